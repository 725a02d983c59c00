/** The wallet's figures and lists: balance, realised profit, and the lists a page at a time. */
import type { AssetChange, WalletStats } from '../../../../contract/wallet';
import { cachePerDatabase } from '../../cache';
import type { Db } from '../../db/index';
import { dayKey, localTime, startOfDay } from '../../domain/days';
import { fromMicro, toMicro } from '../../domain/money';
import { DEFAULT_PAGE, type Page } from '../../http/paging';
import { orderView } from './deposits';
import * as repo from './repository';
import { withdrawalView } from './withdrawals';

function parseMeta(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/**
 * The details of a movement its owner may read. Internal ones (who in the back office made a
 * correction, for example) stay in the database.
 */
const USER_META_KEYS = ['tokenId', 'q', 'note', 'positionId', 'kind'] as const;

function userMeta(meta: Record<string, unknown> | null | undefined): AssetChange['meta'] {
  if (!meta) return undefined;
  const out: NonNullable<AssetChange['meta']> = {};
  for (const k of USER_META_KEYS) {
    const v = meta[k];
    // every writer stores these as text
    if (typeof v === 'string') out[k] = v;
  }
  return Object.keys(out).length ? out : undefined;
}

/**
 * Realised profit of one ledger row in micro-USDT: a closed position's profit part (its row
 * carries margin plus profit; `meta.pnl` is the profit), a fee as the cost it is; other
 * movements (deposits, margins, withdrawals) are not profit.
 */
export function realisedMicro(row: { reason: string; change_micro: number; meta: string | null }): number {
  if (row.reason === 'fee') return row.change_micro;
  if (row.reason !== 'position_close') return 0;
  const pnl = parseMeta(row.meta)?.pnl;
  if (typeof pnl === 'number' && Number.isFinite(pnl)) return toMicro(pnl);
  if (typeof pnl === 'string' && /^[+-]?\d+(\.\d+)?$/.test(pnl.trim())) return toMicro(pnl);
  return 0;
}

/**
 * Today's realised profit alone, for reads that need no history: only today's rows are read
 * (through the user-and-time index), so the cost does not grow with the account's past.
 */
export async function todayPnlMicro(db: Db, userId: string, now: number, tz: string): Promise<number> {
  const rows = await repo.profitRowsSince(db, userId, startOfDay(now, tz));
  return rows.reduce((sum, r) => sum + realisedMicro(r), 0);
}

/** Users whose wallet figures each database keeps (a curve of a point a day is small). */
const MAX_KEPT = 2000;
const keptStats = cachePerDatabase<string, { state: string; stats: WalletStats }>(MAX_KEPT);

/**
 * Today's and total realised profit and one point per day that had any, oldest first. They are
 * made from the user's whole history, so they are kept per user while the user's ledger and the
 * day stay the same (see `ledgerState`).
 */
export async function walletStats(db: Db, userId: string, now: number, tz: string): Promise<WalletStats> {
  const today = startOfDay(now, tz);
  const state = `${await repo.ledgerState(db, userId)}:${today}:${tz}`;
  const kept = keptStats(db);
  const hit = kept.get(userId);
  if (hit?.state === state) return hit.stats;
  const stats = await statsOf(db, userId, today, tz);
  kept.set(userId, { state, stats });
  return stats;
}

async function statsOf(db: Db, userId: string, today: number, tz: string): Promise<WalletStats> {
  const rows = await repo.profitRows(db, userId);
  let total = 0;
  let todayMicro = 0;
  const days = new Map<string, number>();
  for (const r of rows) {
    const p = realisedMicro(r);
    total += p;
    if (r.created_at >= today) todayMicro += p;
    const k = dayKey(r.created_at, tz);
    days.set(k, (days.get(k) ?? 0) + p);
  }
  return {
    todayPnl: fromMicro(todayMicro),
    totalPnl: fromMicro(total),
    // A date-time without a zone is read as the device's own day, so each point lands on the
    // service's day wherever the phone is.
    profitCurve: [...days].map(([day, micro]) => ({ date: `${day}T00:00:00`, pnl: fromMicro(micro) })),
  };
}

/** A page of the user's deposit orders, newest first. */
export async function depositsPage(db: Db, userId: string, page: Page) {
  const { items, nextCursor } = await repo.depositOrdersPage(db, userId, page);
  return { deposits: items.map(orderView), nextCursor };
}

/** A page of the user's withdrawals, newest first. */
export async function withdrawalsPage(db: Db, userId: string, page: Page) {
  const { items, nextCursor } = await repo.withdrawalsPageOf(db, userId, page);
  return { withdrawals: items.map(withdrawalView), nextCursor };
}

/** A page of the user's asset changes (the ledger), newest first. */
export async function assetChangesPage(db: Db, userId: string, page: Page, tz: string) {
  const { items, nextCursor } = await repo.assetChangesPageOf(db, userId, page);
  return {
    assetChanges: items.map(
      (c): AssetChange => ({
        id: c.id,
        time: localTime(c.created_at, tz),
        timestamp: new Date(c.created_at).toISOString(),
        change: fromMicro(c.change_micro),
        balance: fromMicro(c.balance_after_micro),
        reason: c.reason,
        meta: userMeta(parseMeta(c.meta)),
        demo: c.demo === 1,
      }),
    ),
    nextCursor,
  };
}

/** Everything the wallet screen shows, newest first: the first page of each list. */
export async function walletOverview(
  db: Db,
  userId: string,
  now: number,
  tz: string,
  /** the wallet row when the caller has read it already */
  row?: Awaited<ReturnType<typeof repo.walletRow>> | null,
) {
  const first: Page = { limit: DEFAULT_PAGE, after: null };
  const wallet = row === undefined ? await repo.walletRow(db, userId) : row;
  const [stats, deposits, withdrawals, changes] = await Promise.all([
    walletStats(db, userId, now, tz),
    depositsPage(db, userId, first),
    withdrawalsPage(db, userId, first),
    assetChangesPage(db, userId, first, tz),
  ]);
  return {
    wallet: {
      available: fromMicro(wallet?.available_micro ?? 0),
      // Balances are held by the service, not at an on-chain address of the user's own.
      address: '',
      createdAt: new Date(wallet?.created_at ?? now).toISOString(),
    },
    stats,
    deposits: deposits.deposits,
    depositsNextCursor: deposits.nextCursor,
    withdrawals: withdrawals.withdrawals,
    withdrawalsNextCursor: withdrawals.nextCursor,
    assetChanges: changes.assetChanges,
    assetChangesNextCursor: changes.nextCursor,
  };
}

// What other families use of the wallet: the console reviews withdrawals and exports them.
export { withdrawalsTable } from './exports';
export {
  demoCreditsOf,
  type ReviewOutcome,
  requestWithdrawal,
  reviewWithdrawal,
  withdrawalView,
} from './withdrawals';
