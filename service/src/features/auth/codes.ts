import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { CODE_PURPOSES, type CodePurpose } from '../../../../contract/auth-values';
import { normalizeEmail } from '../../../../contract/email';
import type { Database } from '../../db/schema/index';
import * as store from './repository-codes';

export { CODE_PURPOSES, type CodePurpose };
export const CODE_TTL_MS = 10 * 60_000;
export const CODE_MAX_TRIES = 5;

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
  const code = newCode();
  const salt = randomBytes(16).toString('base64url');
  const code_hash = `${salt}$${digest(salt, code).toString('base64url')}`;
  await store.upsertCode(db, normalizeEmail(email), purpose, {
    code_hash,
    tries: 0,
    created_at: now,
    expires_at: now + CODE_TTL_MS,
  });
  return code;
}

export async function dropCode(db: Executor, email: string, purpose: CodePurpose): Promise<void> {
  await store.deleteCode(db, normalizeEmail(email), purpose);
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
  const row = await store.takeTry(db, address, purpose, CODE_MAX_TRIES, now);
  if (!row) {
    const expiry = await store.codeExpiry(db, address, purpose);
    if (expiry === null) return { result: 'wrong' };
    return { result: expiry <= now ? 'expired' : 'exhausted' };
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
  return store.deleteCodeOfHash(db, matched.email, matched.purpose, matched.hash);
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

/** The refusal of a code that did not pass, where the code is a field of a form. */
export const codeRefusalOf = {
  wrong: 'CODE_WRONG',
  expired: 'CODE_EXPIRED',
  exhausted: 'CODE_EXHAUSTED',
} as const satisfies Record<Exclude<CodeResult, 'ok'>, string>;
