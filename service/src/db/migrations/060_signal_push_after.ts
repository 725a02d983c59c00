import type { Kysely } from 'kysely';

// A signal whose push Telegram put off (flood control) stays queued: it is pushed again from this
// time on, instead of being recorded as failed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('kova_signals').addColumn('push_after', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('kova_signals').dropColumn('push_after').execute();
}
