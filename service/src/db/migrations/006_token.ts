import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per (user, idempotency key): the first request claims it, and its answer is kept so
  // that a repeat of the same key gets that answer again and is never charged twice.
  await db.schema
    .createTable('token_requests')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('q', 'text', (c) => c.notNull())
    /** `pending` while the first request runs, `done` once its answer is stored */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('answer', 'text')
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .addPrimaryKeyConstraint('token_requests_pk', ['user_id', 'idem_key'])
    .execute();

  await db.schema
    .createTable('token_analyses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('q', 'text', (c) => c.notNull())
    .addColumn('token_id', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('as_of', 'text')
    .addColumn('risk_flags', 'text', (c) => c.notNull())
    .addColumn('fee_micro', 'bigint', (c) => c.notNull())
    .addColumn('asset_change_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('token_analyses_user_time')
    .on('token_analyses')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('token_analyses').execute();
  await db.schema.dropTable('token_requests').execute();
}
