import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Prices are exact decimal text; money is micro-USDT.
  await db.schema
    .createTable('positions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('execution_mode', 'text', (c) => c.notNull())
    .addColumn('exchange', 'text')
    .addColumn('symbol', 'text', (c) => c.notNull())
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('leverage', 'integer', (c) => c.notNull())
    .addColumn('amount_micro', 'bigint', (c) => c.notNull())
    // every amount put in (opening and increases): the base of the model's returns
    .addColumn('invested_micro', 'bigint', (c) => c.notNull())
    .addColumn('entry_price', 'text', (c) => c.notNull())
    .addColumn('mark_price', 'text', (c) => c.notNull())
    // when the price path was last checked for a liquidation
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('realized_pnl_micro', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fee_micro', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('exit_price', 'text')
    .addColumn('auto_closed_by', 'text')
    .addColumn('coupon_code', 'text')
    .addColumn('coupon_discount_micro', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_rate', 'text')
    .addColumn('exchange_order_id', 'text')
    .addColumn('quantity', 'text')
    .addColumn('liquidation_price', 'text')
    .addColumn('fetched_at', 'bigint')
    .addColumn('rule', 'text')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('positions_user_time')
    .on('positions')
    .columns(['user_id', 'created_at'])
    .execute();
  // One index on the status only: every close rewrites its entry, so each further one costs writes.
  await db.schema.createIndex('positions_status').on('positions').column('status').execute();

  // Fee coupons: issued by the administrator, used once at an opening.
  await db.schema
    .createTable('coupons')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('discount_micro', 'bigint')
    // older coupons carry a fraction of the fee instead of an amount
    .addColumn('discount_rate', 'text')
    .addColumn('expires_at', 'bigint')
    .addColumn('created_by', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_by', 'text')
    .addColumn('used_at', 'bigint')
    .addColumn('position_id', 'text')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('coupons').execute();
  await db.schema.dropTable('positions').execute();
}
