import { type Kysely, sql } from 'kysely';

// A position's opening and its close each rewrite one leaf page of every index that holds it, on
// every commit. Two of the indexes serve only one status each: a user's open positions and the
// best closed ones. Kept to the rows of that status, an opening no longer touches the second, and
// a close only leaves the first and joins the second. The reads name the same condition as a
// literal (see features/trading/repository.ts). The status leads the second as it
// led the index it replaces: a planner without statistics prefers the status index's equality
// to an index that only serves the order.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index positions_user_active on positions (user_id) where status = 'active'`.execute(db);
  await sql`create index positions_best on positions (status, realized_pnl_micro desc, closed_at, id) where status = 'closed'`.execute(
    db,
  );
  await db.schema.dropIndex('positions_user_status').execute();
  await db.schema.dropIndex('positions_pnl').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('positions_user_status')
    .on('positions')
    .columns(['user_id', 'status'])
    .execute();
  await sql`create index positions_pnl on positions (status, realized_pnl_micro desc, closed_at, id)`.execute(
    db,
  );
  await db.schema.dropIndex('positions_best').execute();
  await db.schema.dropIndex('positions_user_active').execute();
}
