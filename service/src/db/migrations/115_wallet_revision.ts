import { type Kysely, PostgresAdapter, sql } from 'kysely';

/** The tables whose rows a user's wallet screen shows. */
const SHOWN = ['asset_changes', 'deposit_orders', 'withdrawals'] as const;

/**
 * A number on the wallet row that moves with every row written to the user's ledger, deposit
 * orders or withdrawals, in the writing transaction: the wallet screen's answer is kept while it
 * stays the same. Triggers move it, so no writer (another process, a console tool, a hand-made
 * correction) can change what the screen shows without it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table wallets add column revision bigint not null default 0`.execute(db);
    await sql`
      create function wallet_revision() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          update wallets set revision = revision + 1 where user_id = old.user_id;
        else
          update wallets set revision = revision + 1 where user_id = new.user_id;
        end if;
        return null;
      end $$`.execute(db);
    for (const table of SHOWN)
      await sql`create trigger ${sql.raw(`${table}_wallet_revision`)} after insert or update or delete on ${sql.table(table)}
        for each row execute function wallet_revision()`.execute(db);
    return;
  }
  await sql`alter table wallets add column revision integer not null default 0`.execute(db);
  for (const table of SHOWN)
    for (const [op, row] of [
      ['insert', 'new'],
      ['update', 'new'],
      ['delete', 'old'],
    ] as const)
      await sql`create trigger ${sql.raw(`${table}_${op}_wallet_revision`)} after ${sql.raw(op)} on ${sql.table(table)}
        begin update wallets set revision = revision + 1 where user_id = ${sql.raw(row)}.user_id; end`.execute(
        db,
      );
}
