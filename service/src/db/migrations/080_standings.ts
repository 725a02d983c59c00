import { type Kysely, type Migration, sql } from 'kysely';
import { rebuildStandings } from '../../features/trading/service';
import type { Database } from '../schema/index';

/**
 * Running totals behind the boards and the models' records, and indexes that serve the order of
 * each board and of the console's newest records. Month keys follow the service's time zone, so
 * the migration is built with it and fills the totals from the records stored so far.
 */
const WIDENED: ReadonlyArray<[string, string, string[]]> = [
  ['positions_status', 'positions', ['status']],
  ['positions_user_time', 'positions', ['user_id']],
  ['asset_changes_user_time', 'asset_changes', ['user_id']],
  ['deposit_orders_user_time', 'deposit_orders', ['user_id']],
  ['withdrawals_user_time', 'withdrawals', ['user_id']],
  ['withdrawals_status_time', 'withdrawals', ['status']],
];

export function standingsMigration(tz: string): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('user_standings')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('closed', 'integer', (c) => c.notNull())
        .addColumn('net_micro', 'bigint', (c) => c.notNull())
        .addColumn('invested_micro', 'bigint', (c) => c.notNull())
        .addColumn('invitees', 'integer', (c) => c.notNull())
        .addColumn('reward_micro', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('model_totals')
        .addColumn('model', 'text', (c) => c.primaryKey())
        .addColumn('closed', 'integer', (c) => c.notNull())
        .addColumn('liquidated', 'integer', (c) => c.notNull())
        .addColumn('invested_micro', 'bigint', (c) => c.notNull())
        .addColumn('held_ms', 'bigint', (c) => c.notNull())
        .addColumn('cumulative_micro', 'bigint', (c) => c.notNull())
        .addColumn('peak_micro', 'bigint', (c) => c.notNull())
        .addColumn('drawdown_micro', 'bigint', (c) => c.notNull())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .addColumn('last_closed_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('model_months')
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('pnl_micro', 'bigint', (c) => c.notNull())
        .addColumn('invested_micro', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('model_months_pk', ['model', 'month'])
        .execute();
      await db.schema
        .createTable('model_days')
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('cumulative_micro', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('model_days_pk', ['model', 'day'])
        .execute();
      // Partial indexes: the boards name the same condition as a literal, which both planners
      // need to use them.
      await sql`create index user_standings_net on user_standings (net_micro desc, user_id) where closed > 0`.execute(
        db,
      );
      await sql`create index user_standings_reward on user_standings (reward_micro desc, invitees desc, user_id) where invitees > 0`.execute(
        db,
      );
      // by status first: a planner without statistics prefers the status column's equality
      await sql`create index positions_pnl on positions (status, realized_pnl_micro desc, closed_at, id)`.execute(
        db,
      );
      await sql`create index positions_time on positions (created_at, id)`.execute(db);
      await sql`create index users_time on users (created_at, id)`.execute(db);
      await sql`create index withdrawals_time on withdrawals (created_at, id)`.execute(db);
      // Lists are read newest first with the id breaking ties (what a page's cursor holds): the
      // id joins each list's index so that it serves the whole order.
      for (const [index, table, columns] of WIDENED) {
        await db.schema.dropIndex(index).execute();
        await db.schema
          .createIndex(index)
          .on(table)
          .columns([...columns, 'created_at', 'id'])
          .execute();
      }
      // PostgreSQL runs each migration in a transaction of its own; SQLite does not.
      const own = db as Kysely<Database>;
      if (own.isTransaction) await rebuildStandings(own, tz);
      else await own.transaction().execute((trx) => rebuildStandings(trx, tz));
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const [index, table, columns] of WIDENED) {
        await db.schema.dropIndex(index).execute();
        await db.schema
          .createIndex(index)
          .on(table)
          .columns(index === 'positions_status' ? columns : [...columns, 'created_at'])
          .execute();
      }
      for (const index of ['withdrawals_time', 'users_time', 'positions_time', 'positions_pnl'])
        await db.schema.dropIndex(index).execute();
      await db.schema.dropTable('model_days').execute();
      await db.schema.dropTable('model_months').execute();
      await db.schema.dropTable('model_totals').execute();
      await db.schema.dropTable('user_standings').execute();
    },
  };
}
