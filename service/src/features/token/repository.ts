import type { Db } from '../../db/index';
import type { TokenAnalysesTable } from '../../db/schema/token';

/** A key's row: pending while its first request runs, then done with that request's answer. */
export interface KeyRow {
  q: string;
  state: 'pending' | 'done';
  statusCode: number | null;
  answer: string | null;
  claimedAt: number;
}

/** Takes a key for a user; false when it is taken already. */
export async function insertKey(
  db: Db,
  userId: string,
  key: string,
  q: string,
  now: number,
): Promise<boolean> {
  const inserted = await db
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
  return inserted !== undefined;
}

export async function findKey(db: Db, userId: string, key: string): Promise<KeyRow | undefined> {
  const row = await db
    .selectFrom('token_requests')
    .select(['q', 'state', 'status_code', 'answer', 'claimed_at'])
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
  return (
    row && {
      q: row.q,
      state: row.state,
      statusCode: row.status_code,
      answer: row.answer,
      claimedAt: row.claimed_at,
    }
  );
}

/** Takes over a pending key whose claim is still the one seen; false when another took it first. */
export async function takeOverKey(
  db: Db,
  userId: string,
  key: string,
  q: string,
  seenClaim: number,
  now: number,
): Promise<boolean> {
  const taken = await db
    .updateTable('token_requests')
    .set({ claimed_at: now, q })
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .where('state', '=', 'pending')
    .where('claimed_at', '=', seenClaim)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** Keeps a key's first answer for its repeats. */
export async function storeAnswer(
  db: Db,
  userId: string,
  key: string,
  answer: { status: number; body: unknown },
  now: number,
): Promise<void> {
  await db
    .updateTable('token_requests')
    .set({ state: 'done', status_code: answer.status, answer: JSON.stringify(answer.body), done_at: now })
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .execute();
}

/** Gives a pending key up. */
export async function deletePendingKey(db: Db, userId: string, key: string): Promise<void> {
  await db
    .deleteFrom('token_requests')
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .where('state', '=', 'pending')
    .execute();
}

export async function insertAnalysis(db: Db, row: TokenAnalysesTable): Promise<void> {
  await db.insertInto('token_analyses').values(row).execute();
}
