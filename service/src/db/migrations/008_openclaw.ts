import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per user whose list was ever saved: a save locks it first, so two saves of the same
  // list run one after the other and the later one wins whole.
  await db.schema
    .createTable('openclaw_lists')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('openclaw_rules')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('prompt', 'text', (c) => c.notNull())
    .addColumn('standard_description', 'text', (c) => c.notNull())
    .addColumn('exchange', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('openclaw_rules_pk', ['user_id', 'id'])
    .execute();

  await db.schema
    .createTable('openclaw_executions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('rule_id', 'text', (c) => c.notNull())
    .addColumn('rule_name', 'text', (c) => c.notNull())
    .addColumn('standard_description', 'text', (c) => c.notNull())
    .addColumn('action_type', 'text', (c) => c.notNull())
    .addColumn('exchange', 'text', (c) => c.notNull())
    .addColumn('symbol', 'text', (c) => c.notNull())
    .addColumn('amount_micro', 'bigint')
    /** `pending` while the order is out, then `filled`, `ok` (alert recorded) or `failed` */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('exchange_order_id', 'text')
    .addColumn('fee_micro', 'bigint', (c) => c.notNull())
    .addColumn('free_quota_applied', 'integer', (c) => c.notNull())
    .addColumn('condition_met', 'integer', (c) => c.notNull())
    /** decimal text: the watched figure and the last price when it ran */
    .addColumn('observed', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('message', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('openclaw_executions_user_time')
    .on('openclaw_executions')
    .columns(['user_id', 'created_at'])
    .execute();

  // What a user's day has used: free executions taken, and which execution paid the daily fee.
  await db.schema
    .createTable('openclaw_usage')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('free_used', 'integer', (c) => c.notNull())
    .addColumn('daily_paid_by', 'text')
    .addPrimaryKeyConstraint('openclaw_usage_pk', ['user_id', 'day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('openclaw_usage').execute();
  await db.schema.dropTable('openclaw_executions').execute();
  await db.schema.dropTable('openclaw_rules').execute();
  await db.schema.dropTable('openclaw_lists').execute();
}
