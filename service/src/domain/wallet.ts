import type { Db } from '../db/index';
import { ledgerSequence, profitRowsSince } from '../db/prepared';
import { DEFAULT_PAGE, finish, newestFirst, type Page } from '../http/paging';
import { dayKey, localTime, startOfDay } from './days';
import { fromMicro, toMicro } from './money';
import { orderView } from './wallet-deposits';
import { withdrawalView } from './wallet-withdrawals';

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
 * Realised profit of one ledger row in micro-USDT: a closed position's profit part (its row
 * carries margin plus profit; `meta.pnl` is the profit), a fee as the cost it is; other
 * movements (deposits, margins, withdrawals) are not profit.
 */
/**
 * The details of a movement its owner may read. Internal ones (who in the back office made a
 * correction, for example) stay in the database.
 */
const USER_META_KEYS = ['tokenId', 'q', 'note', 'positionId', 'kind'] as const;

function userMeta(meta: Record<string, unknown> | null | undefined): Record<string, unknown> | undefined {
  if (!meta) return undefined;
  const out: Record<string, unknown> = {};
  for (const k of USER_META_KEYS) if (meta[k] !== undefined) out[k] = meta[k];
  return Object.keys(out).length ? out : undefined;
}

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
  const rows = await profitRowsSince(db, userId, startOfDay(now, tz));
  return rows.reduce((sum, r) => sum + realisedMicro(r), 0);
}

/** Today's and total realised profit and one point per day that had any, oldest first. */
export async function walletStats(db: Db, userId: string, now: number, tz: string) {
  const rows = await db
    .selectFrom('asset_changes')
    .select(['reason', 'change_micro', 'meta', 'created_at'])
    .where('user_id', '=', userId)
    .where('reason', 'in', ['position_close', 'fee'])
    .orderBy('created_at', 'asc')
    .execute();
  const today = startOfDay(now, tz);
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
  const { items, nextCursor } = await newestFirst(
    db.selectFrom('deposit_orders').selectAll().where('user_id', '=', userId),
    page,
  );
  return { deposits: items.map(orderView), nextCursor };
}

/** A page of the user's withdrawals, newest first. */
export async function withdrawalsPage(db: Db, userId: string, page: Page) {
  const { items, nextCursor } = await newestFirst(
    db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId),
    page,
  );
  return { withdrawals: items.map(withdrawalView), nextCursor };
}

/** A page of the user's asset changes (the ledger), newest first. */
export async function assetChangesPage(db: Db, userId: string, page: Page, tz: string) {
  // in the ledger's own order (rows of one moment tie on time): the page's cursor is the sequence
  const rows = await db
    .selectFrom('asset_changes')
    .selectAll()
    .select(ledgerSequence(db).as('sequence'))
    .where('user_id', '=', userId)
    .$if(page.after !== null, (q) => q.where(ledgerSequence(db), '<', page.after!.at))
    .orderBy(ledgerSequence(db), 'desc')
    .limit(page.limit + 1)
    .execute();
  const { items, nextCursor } = finish(rows, page, (r) => ({ at: Number(r.sequence), id: r.id }));
  return {
    assetChanges: items.map((c) => ({
      id: c.id,
      time: localTime(c.created_at, tz),
      timestamp: new Date(c.created_at).toISOString(),
      change: fromMicro(c.change_micro),
      balance: fromMicro(c.balance_after_micro),
      reason: c.reason,
      meta: userMeta(parseMeta(c.meta)),
      demo: c.demo === 1,
    })),
    nextCursor,
  };
}

/** Everything the wallet screen shows, newest first: the first page of each list. */
export async function walletOverview(db: Db, userId: string, now: number, tz: string) {
  const first: Page = { limit: DEFAULT_PAGE, after: null };
  const wallet = await db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirst();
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
