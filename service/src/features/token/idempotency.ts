import { setTimeout as sleep } from 'node:timers/promises';
import type { Deps } from '../../deps';
import { refuse } from '../refusals';
import { deletePendingKey, findKey, insertKey, takeOverKey } from './repository';

/** A claim still pending after this long belongs to a request that died; another may take it over. */
const STALE_MS = 120_000;
/** How long a repeat waits for the first request's answer before it is told to try again. */
const WAIT_MS = 30_000;
const POLL_MS = 50;

export interface StoredAnswer {
  q: string;
  status: number;
  body: Record<string, unknown>;
}

/**
 * Claims an idempotency key for a user. Returns null when this request now owns the key (and must
 * store or release it), or the first request's answer when the key was already used. A repeat that
 * arrives while the first request runs waits for that answer.
 */
export async function claimKey(
  deps: Pick<Deps, 'db' | 'clock'>,
  userId: string,
  key: string,
  q: string,
): Promise<StoredAnswer | null> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const now = deps.clock.now();
    if (await insertKey(deps.db, userId, key, q, now)) return null;
    const row = await findKey(deps.db, userId, key);
    if (row?.state === 'done' && row.answer !== null) {
      return { q: row.q, status: row.statusCode ?? 200, body: JSON.parse(row.answer) };
    }
    if (row && now - row.claimedAt > STALE_MS) {
      if (await takeOverKey(deps.db, userId, key, q, row.claimedAt, now)) return null;
    }
    if (Date.now() > deadline) throw refuse('REQUEST_IN_PROGRESS');
    // row missing: the first request gave the key up; try to claim it again at once
    if (row) await sleep(POLL_MS);
  }
}

/** Gives a key up after an unexpected failure, so that the same key may be tried again. */
export async function releaseKey(deps: Pick<Deps, 'db'>, userId: string, key: string): Promise<void> {
  await deletePendingKey(deps.db, userId, key);
}
