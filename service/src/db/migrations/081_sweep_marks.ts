import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sweep_marks')
    .addColumn('symbol', 'text', (c) => c.primaryKey())
    .addColumn('checked_to', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sweep_marks').execute();
}
