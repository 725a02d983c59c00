import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';

type Executor = Kysely<Database>;

/** Stores the code of an address and purpose, replacing any earlier one with its tries. */
export async function upsertCode(
  db: Executor,
  email: string,
  purpose: string,
  fresh: { code_hash: string; tries: number; created_at: number; expires_at: number },
): Promise<void> {
  await db
    .insertInto('mail_codes')
    .values({ email, purpose, ...fresh })
    .onConflict((oc) => oc.columns(['email', 'purpose']).doUpdateSet(fresh))
    .execute();
}

export async function deleteCode(db: Executor, email: string, purpose: string): Promise<void> {
  await db.deleteFrom('mail_codes').where('email', '=', email).where('purpose', '=', purpose).execute();
}

/**
 * Spends one try of a live code with tries left, in one conditional update, and answers its
 * stored hash; undefined when there is no such code.
 */
export async function takeTry(db: Executor, email: string, purpose: string, maxTries: number, now: number) {
  return db
    .updateTable('mail_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('tries', '<', maxTries)
    .where('expires_at', '>', now)
    .returning(['code_hash'])
    .executeTakeFirst();
}

/** The expiry of the stored code, live or not. */
export async function codeExpiry(db: Executor, email: string, purpose: string): Promise<number | null> {
  const row = await db
    .selectFrom('mail_codes')
    .select(['expires_at'])
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  return row ? Number(row.expires_at) : null;
}

/** Deletes the code only while it still has this hash: of two parallel correct uses only one wins. */
export async function deleteCodeOfHash(db: Executor, email: string, purpose: string, hash: string) {
  const used = await db
    .deleteFrom('mail_codes')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', hash)
    .executeTakeFirst();
  return Number(used.numDeletedRows) > 0;
}
