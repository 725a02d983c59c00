import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Every administrator action: who, what, on which record, and the record before and after.
  await db.schema
    .createTable('admin_audit')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('admin_id', 'text', (c) => c.notNull())
    .addColumn('admin_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text')
    .addColumn('target_id', 'text')
    // JSON text
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('admin_audit_time').on('admin_audit').column('created_at').execute();

  // Exposure totals as last computed, so the console shows when they were taken.
  await db.schema
    .createTable('exposure_snapshots')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('long_micro', 'bigint', (c) => c.notNull())
    .addColumn('short_micro', 'bigint', (c) => c.notNull())
    .addColumn('positions', 'integer', (c) => c.notNull())
    .addColumn('computed_by', 'text')
    .addColumn('computed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('exposure_snapshots_time')
    .on('exposure_snapshots')
    .column('computed_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('exposure_snapshots').execute();
  await db.schema.dropTable('admin_audit').execute();
}
