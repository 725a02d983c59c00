import { type Kysely, sql } from 'kysely';

// The payout queue marks each withdrawal whose owner was paid by the demo chain, summing that
// owner's demo credits. By the user alone that sum read every ledger row the user ever had, a
// table lookup each, to find the few demo ones. Kept to the demo credits, the index holds only
// those rows, and the read names the same condition as a literal (see features/wallet/repository.ts).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index asset_changes_demo_credits on asset_changes (user_id, change_micro) where demo = 1 and change_micro > 0`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('asset_changes_demo_credits').execute();
}
