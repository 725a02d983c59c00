import { setTimeout as sleep } from 'node:timers/promises';
import type { Deps } from '../../deps';
import { ApiError, T } from '../../http/errors';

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

const busy = T(
  '该请求仍在处理中，请稍后再试',
  '요청을 아직 처리하고 있습니다. 잠시 후 다시 시도하세요',
  'This request is still being processed, please try again shortly',
);

/**
 * Claims an idempotency key for a user. Returns null when this request now owns the key (and must
 * store or release it), or the first request's answer when the key was already used. A repeat that
 * arrives while the first request runs waits for that answer.
 */
export async function claimKey(
  deps: Deps,
  userId: string,
  key: string,
  q: string,
): Promise<StoredAnswer | null> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const now = deps.clock.now();
    const inserted = await deps.db
      .insertInto('token_requests')
      .values({
        user_id: userId,
        idem_key: key,
        q,
        state: 'pending',
        status_code: null,
        answer: null,
        claimed_at: now,
        done_at: null,
      })
      .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (inserted) return null;
    const row = await deps.db
      .selectFrom('token_requests')
      .selectAll()
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .executeTakeFirst();
    if (row?.state === 'done' && row.answer !== null) {
      return { q: row.q, status: row.status_code ?? 200, body: JSON.parse(row.answer) };
    }
    if (row && now - row.claimed_at > STALE_MS) {
      const taken = await deps.db
        .updateTable('token_requests')
        .set({ claimed_at: now, q })
        .where('user_id', '=', userId)
        .where('idem_key', '=', key)
        .where('state', '=', 'pending')
        .where('claimed_at', '=', row.claimed_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return null;
    }
    if (Date.now() > deadline) throw new ApiError(409, busy, { code: 'REQUEST_IN_PROGRESS' });
    // row missing: the first request gave the key up; try to claim it again at once
    if (row) await sleep(POLL_MS);
  }
}

/** Gives a key up after an unexpected failure, so that the same key may be tried again. */
export async function releaseKey(deps: Deps, userId: string, key: string): Promise<void> {
  await deps.db
    .deleteFrom('token_requests')
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .where('state', '=', 'pending')
    .execute();
}
