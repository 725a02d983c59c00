import type { Kysely } from 'kysely';

// Whether a rule's run traded on the paper exchange (demo mode) rather than a real account, so
// the history can say so. Runs before this column were made with the exchange of their time,
// which the service no longer knows: they stay unmarked.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('openclaw_executions')
    .addColumn('paper', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('openclaw_executions').dropColumn('paper').execute();
}
