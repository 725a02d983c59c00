import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('kova_profiles')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('profile', 'text', (c) => c.notNull())
    .addColumn('lang', 'text', (c) => c.notNull())
    .addColumn('running', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('kova_profiles_running').on('kova_profiles').column('running').execute();

  // One row per user and calendar day: the key is what keeps concurrent starts from charging twice.
  await db.schema
    .createTable('kova_fee_days')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('fee_micro', 'bigint', (c) => c.notNull())
    .addColumn('asset_change_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('kova_fee_days_pk', ['user_id', 'day'])
    .execute();

  // A signal is stored (and pushed) once per user: the dedupe key names what it reports.
  await db.schema
    .createTable('kova_signals')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('dedupe_key', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('importance', 'text', (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull())
    .addColumn('url', 'text')
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('pushed_at', 'bigint')
    .addColumn('push_error', 'text')
    .addUniqueConstraint('kova_signals_once', ['user_id', 'dedupe_key'])
    .execute();
  await db.schema
    .createIndex('kova_signals_user_time')
    .on('kova_signals')
    .columns(['user_id', 'published_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('kova_signals').execute();
  await db.schema.dropTable('kova_fee_days').execute();
  await db.schema.dropTable('kova_profiles').execute();
}
