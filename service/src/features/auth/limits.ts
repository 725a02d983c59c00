import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import * as store from './repository-limits';

/** A fixed-window counter in the database, so every service instance sees the same count. */
export interface Limit {
  windowMs: number;
  max: number;
}

/**
 * Failed sign-ins: per account and client address (the guesser's own door), per account from
 * anywhere only at a much higher count (so a guesser elsewhere cannot lock the owner out), and
 * per client address over all accounts (shared by households and offices).
 */
export const LOGIN_PER_PAIR: Limit = { windowMs: 15 * 60_000, max: 10 };
export const LOGIN_PER_ACCOUNT: Limit = { windowMs: 15 * 60_000, max: 100 };
export const LOGIN_PER_IP: Limit = { windowMs: 15 * 60_000, max: 30 };
/**
 * Code mails: one a minute per address and purpose; per client address (settings), enough for a
 * family but not for a flood, and fewer for registration, whose codes go to addresses with no
 * account yet.
 */
export const MAIL_PER_EMAIL: Limit = { windowMs: 60_000, max: 1 };
export const mailPerIp = (max: number): Limit => ({ windowMs: 10 * 60_000, max });
export const registerMailPerIp = (max: number): Limit => ({ windowMs: 60 * 60_000, max });

type Executor = Kysely<Database>;

/** Milliseconds until the key may be used again, or 0 when it is under its limit. */
export async function blockedFor(db: Executor, key: string, limit: Limit, now: number): Promise<number> {
  const window = await store.windowOf(db, key);
  if (!window) return 0;
  const ends = window.start + limit.windowMs;
  return ends > now && window.count >= limit.max ? ends - now : 0;
}

/**
 * Takes one use of a key before the work it guards, in one statement, so parallel requests
 * cannot all pass a check made before any of them counted: true when this use is within the
 * limit. A refused use is taken back, so refusals do not stretch the count.
 */
export async function reserve(db: Executor, key: string, limit: Limit, now: number): Promise<boolean> {
  if ((await store.hit(db, key, limit.windowMs, now)) <= limit.max) return true;
  await store.release(db, key);
  return false;
}

/** A door of `reserveAll`: a counter key and its limit. */
export type Door = readonly [key: string, limit: Limit];

export type Passage = { ok: true; taken: string[] } | { ok: false; door: Door };

/**
 * Takes one use of every door in order. The first door that refuses gives back the uses taken
 * before it, so a refused request leaves no count behind; it is named for the caller's answer.
 */
export async function reserveAll(db: Executor, doors: readonly Door[], now: number): Promise<Passage> {
  const taken: string[] = [];
  for (const door of doors) {
    if (await reserve(db, door[0], door[1], now)) {
      taken.push(door[0]);
      continue;
    }
    for (const k of taken) await store.release(db, k);
    return { ok: false, door };
  }
  return { ok: true, taken };
}

export const { release, clear } = store;
