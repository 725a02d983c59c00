import { type Kysely, sql } from 'kysely';
import { newId } from '../../domain/ids';

/**
 * Mailed codes serve one purpose each, accounts record when their mailbox was proved, and
 * sessions get a public id and what the owner needs to recognise them in the list.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('email_verified_at', 'bigint').execute();

  await db.schema
    .createTable('mail_codes')
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('mail_codes_pk', ['email', 'purpose'])
    .execute();
  // Codes live ten minutes: the old ones served any purpose and are not carried over.
  await db.schema.dropTable('email_codes').execute();

  await db.schema.alterTable('sessions').addColumn('id', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('last_seen_at', 'bigint').execute();
  await db.schema.alterTable('sessions').addColumn('ip', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('user_agent', 'text').execute();
  const old = await sql<{ token_hash: string }>`select token_hash from sessions`.execute(db);
  for (const s of old.rows)
    await sql`update sessions set id = ${newId('ses')}, last_seen_at = created_at where token_hash = ${s.token_hash}`.execute(
      db,
    );
  await db.schema.createIndex('sessions_id').on('sessions').column('id').unique().execute();
}
