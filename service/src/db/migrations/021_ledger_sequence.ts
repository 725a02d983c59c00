import { type Kysely, PostgresAdapter, sql } from 'kysely';

/**
 * The ledger's own order. Times cannot give it: rows of one moment tie, and a request that read
 * the clock first may get the wallet's lock second. On PostgreSQL a sequence numbers each row as
 * it is written, under that lock; SQLite's rowid already does (one writer at a time).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    // an index of the user alone is kept in rowid order: one user's rows read in sequence
    await sql`create index asset_changes_user_rowid on asset_changes (user_id)`.execute(db);
    return;
  }
  await sql`alter table asset_changes add column seq bigserial`.execute(db);
  await sql`create index asset_changes_user_seq on asset_changes (user_id, seq)`.execute(db);
}
