/**
 * The wallet screen's answer, kept per user as the text sent. It is made of the user's ledger,
 * deposit orders and withdrawals, and every row written to those moves the wallet row's revision
 * in the same transaction (triggers, migration 115); the one read of the wallet row that each
 * request makes anyway tells whether the kept text is still what a fresh read would give. What
 * the clock changes is bounded too: the day of the profit figures, and the first open order's
 * expiry (a read after it ends the order, so the text stops before it).
 */
import { cachePerDatabase } from '../../cache';
import type { Db } from '../../db/index';
import type { AccountState } from '../../db/revision';
import { startOfDay } from '../../domain/days';
import { walletRow } from './repository';
import { expireOrders, nextExpiry } from './repository-deposits';
import { walletOverview } from './service';

type Overview = Awaited<ReturnType<typeof walletOverview>>;

/** The text as the compression of answers sent it, for one `accept-encoding` a client sends. */
export interface Packed {
  encoding: string;
  vary: string;
  bytes: Buffer;
}

/** A few forms of `accept-encoding` per user (a browser sends one); others are compressed anew. */
const MAX_PACKED = 2;

export interface Answer {
  /** the JSON text as UTF-8, as it is sent */
  body: Buffer;
  /** by the request's `accept-encoding` */
  packed: Map<string, Packed>;
}

/** Keeps the compressed text of an answer for the `accept-encoding` it was made for. */
export function keepPacked(answer: Answer, accept: string, packed: Packed): void {
  if (answer.packed.size < MAX_PACKED) answer.packed.set(accept, packed);
}

interface Kept extends Answer {
  revision: number;
  available: number;
  createdAt: number;
  today: number;
  tz: string;
  /** the text holds while the clock is at or before this (the first open order's expiry) */
  until: number;
}

/**
 * Answers each database keeps: bounded by their bytes (a long history's answer is some 30 KB, a
 * new account's well under 1 KB), so many users with short histories all stay kept.
 */
const MAX_KEPT = 10_000;
const MAX_KEPT_BYTES = 32 * 1024 * 1024;
const keptOf = cachePerDatabase<string, Kept>({
  max: MAX_KEPT,
  maxWeight: MAX_KEPT_BYTES,
  // the packed forms are added later, at most two of them, each smaller than the text
  weigh: (kept) => kept.body.length * (1 + MAX_PACKED),
});

/**
 * The wallet screen's answer as sent; `serialize` turns a fresh one into the text. `read` is the
 * wallet row when the sign-in check has just read it.
 */
export async function walletAnswer(
  db: Db,
  userId: string,
  now: number,
  tz: string,
  serialize: (answer: { success: true } & Overview) => string,
  read?: AccountState | null,
): Promise<Answer> {
  const kept = keptOf(db);
  const today = startOfDay(now, tz);
  let row = read ?? (await walletRow(db, userId));
  const hit = kept.get(userId);
  if (
    hit &&
    row &&
    hit.revision === row.revision &&
    hit.available === row.available_micro &&
    hit.createdAt === row.created_at &&
    hit.today === today &&
    hit.tz === tz &&
    now <= hit.until
  )
    return hit;

  // Ending a stale order moves the revision: the row is read again after it, before the lists.
  if (await expireOrders(db, userId, now)) row = await walletRow(db, userId);
  const until = (await nextExpiry(db, userId)) ?? Number.POSITIVE_INFINITY;
  const text = serialize({ success: true, ...(await walletOverview(db, userId, now, tz, row ?? null)) });
  const body = Buffer.from(text);
  const answer: Answer = { body, packed: new Map() };
  // without a wallet row the answer carries the clock as its creation time
  if (row)
    kept.set(userId, {
      ...answer,
      revision: row.revision,
      available: row.available_micro,
      createdAt: row.created_at,
      today,
      tz,
      until,
    });
  return answer;
}
