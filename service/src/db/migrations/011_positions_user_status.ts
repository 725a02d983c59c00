import type { Kysely } from 'kysely';

// Every signed-in read (home figures, the liquidation sweep of the caller's positions) asks for
// one user's active positions; with only the status index that walks every active position of
// every user.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('positions_user_status')
    .on('positions')
    .columns(['user_id', 'status'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('positions_user_status').execute();
}
