import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import { normalizeEmail } from './email';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_MAX_TRIES = 5;

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

/** Six random digits, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

/**
 * Stores a fresh code for an address (replacing any earlier one, with its tries) and returns it
 * for mailing. Only a salted hash is kept.
 */
export async function storeCode(db: Kysely<Database>, email: string, now: number): Promise<string> {
  const address = normalizeEmail(email);
  const code = newCode();
  const salt = randomBytes(16).toString('base64url');
  const code_hash = `${salt}$${digest(salt, code).toString('base64url')}`;
  await db
    .insertInto('email_codes')
    .values({ email: address, code_hash, tries: 0, created_at: now, expires_at: now + CODE_TTL_MS })
    .onConflict((oc) =>
      oc.column('email').doUpdateSet({ code_hash, tries: 0, created_at: now, expires_at: now + CODE_TTL_MS }),
    )
    .execute();
  return code;
}

export async function dropCode(db: Kysely<Database>, email: string): Promise<void> {
  await db.deleteFrom('email_codes').where('email', '=', normalizeEmail(email)).execute();
}

/** `ok`; `wrong` (also: no code was ever sent); `expired`; `exhausted` (5 tries used). */
export type CodeResult = 'ok' | 'wrong' | 'expired' | 'exhausted';

/**
 * Checks a mailed code and uses it up on success. Used by the code sign-in, the password change
 * and the withdrawal form. Each call spends one try before the comparison, in one conditional
 * update, so parallel guesses cannot get past the limit.
 */
export async function consumeCode(
  db: Kysely<Database>,
  email: string,
  code: string,
  now: number,
): Promise<CodeResult> {
  const address = normalizeEmail(email);
  const row = await db
    .updateTable('email_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('email', '=', address)
    .where('tries', '<', CODE_MAX_TRIES)
    .where('expires_at', '>', now)
    .returning(['code_hash'])
    .executeTakeFirst();
  if (!row) {
    const left = await db
      .selectFrom('email_codes')
      .select(['tries', 'expires_at'])
      .where('email', '=', address)
      .executeTakeFirst();
    if (!left) return 'wrong';
    if (Number(left.expires_at) <= now) return 'expired';
    return 'exhausted';
  }
  const [salt, hash] = row.code_hash.split('$');
  const expected = Buffer.from(hash ?? '', 'base64url');
  const given = digest(salt ?? '', String(code));
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'wrong';
  // Conditional on the same hash: of two parallel correct submissions only one wins.
  const used = await db
    .deleteFrom('email_codes')
    .where('email', '=', address)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst();
  return Number(used.numDeletedRows) > 0 ? 'ok' : 'wrong';
}
