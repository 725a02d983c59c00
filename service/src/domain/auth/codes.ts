import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import { normalizeEmail } from './email';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_MAX_TRIES = 5;

/** What a mailed code may be used for; a code serves only the purpose it was sent for. */
export const CODE_PURPOSES = ['login', 'register', 'password', 'withdraw'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

type Executor = Kysely<Database>;

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

/** Six random digits, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

/**
 * Stores a fresh code for an address and purpose (replacing any earlier one, with its tries) and
 * returns it for mailing. Only a salted hash is kept.
 */
export async function storeCode(
  db: Executor,
  email: string,
  purpose: CodePurpose,
  now: number,
): Promise<string> {
  const address = normalizeEmail(email);
  const code = newCode();
  const salt = randomBytes(16).toString('base64url');
  const code_hash = `${salt}$${digest(salt, code).toString('base64url')}`;
  const fresh = { code_hash, tries: 0, created_at: now, expires_at: now + CODE_TTL_MS };
  await db
    .insertInto('mail_codes')
    .values({ email: address, purpose, ...fresh })
    .onConflict((oc) => oc.columns(['email', 'purpose']).doUpdateSet(fresh))
    .execute();
  return code;
}

export async function dropCode(db: Executor, email: string, purpose: CodePurpose): Promise<void> {
  await db
    .deleteFrom('mail_codes')
    .where('email', '=', normalizeEmail(email))
    .where('purpose', '=', purpose)
    .execute();
}

/** `ok`; `wrong` (also: no code was ever sent); `expired`; `exhausted` (5 tries used). */
export type CodeResult = 'ok' | 'wrong' | 'expired' | 'exhausted';

/** A code that matched and is not used up yet: `useCode` spends it. */
export interface MatchedCode {
  email: string;
  purpose: CodePurpose;
  hash: string;
}

/**
 * Checks a mailed code without using it up. Each call spends one try before the comparison, in
 * one conditional update, so parallel guesses cannot get past the limit.
 */
export async function checkCode(
  db: Executor,
  email: string,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<{ result: Exclude<CodeResult, 'ok'> } | { result: 'ok'; matched: MatchedCode }> {
  const address = normalizeEmail(email);
  const row = await db
    .updateTable('mail_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('email', '=', address)
    .where('purpose', '=', purpose)
    .where('tries', '<', CODE_MAX_TRIES)
    .where('expires_at', '>', now)
    .returning(['code_hash'])
    .executeTakeFirst();
  if (!row) {
    const left = await db
      .selectFrom('mail_codes')
      .select(['expires_at'])
      .where('email', '=', address)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    if (!left) return { result: 'wrong' };
    return { result: Number(left.expires_at) <= now ? 'expired' : 'exhausted' };
  }
  const [salt, hash] = row.code_hash.split('$');
  const expected = Buffer.from(hash ?? '', 'base64url');
  const given = digest(salt ?? '', String(code));
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { result: 'wrong' };
  return { result: 'ok', matched: { email: address, purpose, hash: row.code_hash } };
}

/**
 * Uses up a matched code; false when another request used it first. Run it in the transaction of
 * what the code allows, so a refused action leaves the code for the next try.
 */
export async function useCode(db: Executor, matched: MatchedCode): Promise<boolean> {
  // Conditional on the same hash: of two parallel correct submissions only one wins.
  const used = await db
    .deleteFrom('mail_codes')
    .where('email', '=', matched.email)
    .where('purpose', '=', matched.purpose)
    .where('code_hash', '=', matched.hash)
    .executeTakeFirst();
  return Number(used.numDeletedRows) > 0;
}

/** Checks a mailed code and uses it up on success. */
export async function consumeCode(
  db: Executor,
  email: string,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<CodeResult> {
  const checked = await checkCode(db, email, purpose, code, now);
  if (checked.result !== 'ok') return checked.result;
  return (await useCode(db, checked.matched)) ? 'ok' : 'wrong';
}
