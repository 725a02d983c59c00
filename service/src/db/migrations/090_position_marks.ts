import type { Kysely } from 'kysely';

// The value of each open managed position as the service last priced it within each hour: the
// equity curve reads the account's past from these and the ledger, never from prices asked later.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('position_marks')
    .addColumn('position_id', 'text', (c) => c.notNull())
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('value_micro', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('position_marks_pk', ['position_id', 'hour'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('position_marks').execute();
}
