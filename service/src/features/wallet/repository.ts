/** The SQL of the wallet: balances, the ledger's reads, withdrawals, and what the equity and exports read. */
import { PostgresAdapter, sql } from 'kysely';
import { everyColumn } from '../../db/columns';
import type { Db } from '../../db/index';
import { ledgerSequence, preparedRead } from '../../db/prepared';
import type { AccountState } from '../../db/revision';
import type { DepositOrdersTable, WithdrawalsTable } from '../../db/schema/wallet';
import { walletRowOf } from '../../db/wallet-rows';
import { EXPORT_LIMIT } from '../../http/csv';
import { finish, type Page, pageArgs, userPagesNewestFirst } from '../../http/paging';

// The wallet screen's reads are compiled once (see prepared.ts): it is opened often and reads
// five lists and figures each time.

/** The wallet row with its revision (see migration 115), which moves with every row the screen shows. */
export function walletRow(db: Db, userId: string): Promise<Readonly<AccountState> | undefined> {
  return walletRowOf(db, userId);
}

const newestSequence = preparedRead((db, userId: string) =>
  db
    .selectFrom('asset_changes')
    .select(ledgerSequence(db).as('last'))
    .where('user_id', '=', userId)
    .orderBy(ledgerSequence(db), 'desc')
    .limit(1),
);

const rowsAndNewest = preparedRead((db, userId: string) =>
  db
    .selectFrom('asset_changes')
    .select((eb) => [eb.fn.countAll().as('rows'), eb.fn.max(ledgerSequence(db)).as('last')])
    .where('user_id', '=', userId),
);

/**
 * A value that moves with every ledger row of the user committed, so figures made from the rows
 * can be kept while it stays the same (rows are only ever added). SQLite writes one transaction
 * at a time, so the newest row's place tells; on PostgreSQL a transaction may commit a row below
 * the newest one seen, which only the count tells.
 */
export async function ledgerState(db: Db, userId: string): Promise<string> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const [r] = await rowsAndNewest(db, userId);
    return `${r?.rows}:${r?.last}`;
  }
  const [r] = await newestSequence(db, userId);
  return `${r?.last}`;
}

/**
 * A user's realised-profit rows (closes and fees) since a moment, for today's profit: read on
 * nearly every home load, so compiled once and kept while nothing changes (see prepared.ts).
 */
export const profitRowsSince = preparedRead((db, userId: string, since: number) =>
  db
    .selectFrom('asset_changes')
    .select(['reason', 'change_micro', 'meta'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where('reason', 'in', ['position_close', 'fee']),
);

/** Every realised-profit row of the user, oldest first. */
export const profitRows = preparedRead((db, userId: string) =>
  db
    .selectFrom('asset_changes')
    .select(['reason', 'change_micro', 'meta', 'created_at'])
    .where('user_id', '=', userId)
    .where('reason', 'in', ['position_close', 'fee'])
    .orderBy('created_at', 'asc'),
);

// The equity curve's reads: a range of days reads the rows of its days and one row before them,
// however long the account's past. Each names no order that the index of the user's rows in
// sequence could serve, so the planner takes the index of the user's rows by time; the few rows of
// one moment are put in sequence here.

/** When the user's ledger starts: the time of its first row in the ledger's own order. */
export async function ledgerStart(db: Db, userId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('asset_changes')
    .select('created_at')
    .where('user_id', '=', userId)
    .orderBy(ledgerSequence(db), 'asc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}

const inSequence = <T extends { sequence: unknown }>(rows: T[]) =>
  rows.sort((a, b) => Number(a.sequence) - Number(b.sequence));

/**
 * The balance after the user's last movement before a moment: of the rows of the latest time
 * before it, the last in the ledger's order (a close and its fee share their time).
 */
export async function balanceBefore(db: Db, userId: string, before: number): Promise<number> {
  const rows = await db
    .selectFrom('asset_changes')
    .select(['balance_after_micro', ledgerSequence(db).as('sequence')])
    .where('user_id', '=', userId)
    .where('created_at', '=', (eb) =>
      eb
        .selectFrom('asset_changes')
        .select((m) => m.fn.max('created_at').as('at'))
        .where('user_id', '=', userId)
        .where('created_at', '<', before),
    )
    .execute();
  const last = inSequence(rows).at(-1);
  return last ? Number(last.balance_after_micro) : 0;
}

/** The user's ledger rows of a stretch of time, in the ledger's own order. */
export async function ledgerBetween(db: Db, userId: string, from: number, until: number) {
  const rows = await db
    .selectFrom('asset_changes')
    .select([
      'created_at',
      'balance_after_micro',
      'change_micro',
      'reason',
      'meta',
      ledgerSequence(db).as('sequence'),
    ])
    .where('user_id', '=', userId)
    .where('created_at', '>=', from)
    .where('created_at', '<=', until)
    .execute();
  return inSequence(rows);
}

const DEPOSIT_ORDER_COLUMNS = everyColumn<DepositOrdersTable>()([
  'id',
  'user_id',
  'amount_micro',
  'network',
  'address',
  'status',
  'cancel_reason',
  'tx_hash',
  'received_micro',
  'demo',
  'created_at',
  'updated_at',
  'expires_at',
  'kind',
]);

export const depositOrdersPage = userPagesNewestFirst((db, userId) =>
  db.selectFrom('deposit_orders').select(DEPOSIT_ORDER_COLUMNS).where('user_id', '=', userId),
);

const WITHDRAWAL_COLUMNS = everyColumn<WithdrawalsTable>()([
  'id',
  'user_id',
  'email',
  'address',
  'chain',
  'amount_micro',
  'status',
  'admin_note',
  'handled_by',
  'created_at',
  'updated_at',
]);

export const withdrawalsPageOf = userPagesNewestFirst((db, userId) =>
  db.selectFrom('withdrawals').select(WITHDRAWAL_COLUMNS).where('user_id', '=', userId),
);

const assetChangeRows = preparedRead((db, userId: string, before: number, limit: number) =>
  db
    .selectFrom('asset_changes')
    .select(['id', 'created_at', 'change_micro', 'balance_after_micro', 'reason', 'meta', 'demo'])
    .select(ledgerSequence(db).as('sequence'))
    .where('user_id', '=', userId)
    .where(ledgerSequence(db), '<', before)
    .orderBy(ledgerSequence(db), 'desc')
    .limit(limit),
);

/** A page of the ledger, newest first; rows of one moment tie on time, so the cursor is the sequence. */
export async function assetChangesPageOf(db: Db, userId: string, page: Page) {
  const [before, , limit] = pageArgs(page);
  const rows = await assetChangeRows(db, userId, before, limit);
  return finish(rows, page, (r) => ({ at: Number(r.sequence), id: r.id }));
}

// withdrawals

export async function insertWithdrawal(trx: Db, row: WithdrawalsTable): Promise<void> {
  await trx.insertInto('withdrawals').values(row).execute();
}

export async function withdrawalOf(db: Db, id: string): Promise<WithdrawalsTable | null> {
  return (await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** Records the decision on a pending withdrawal; false when it was not pending. */
export async function decideWithdrawal(
  trx: Db,
  review: { id: string; decision: 'approve' | 'reject'; adminId: string; note?: string },
  now: number,
): Promise<boolean> {
  const res = await trx
    .updateTable('withdrawals')
    .set({
      status: review.decision === 'approve' ? 'approved' : 'rejected',
      admin_note: review.note ?? null,
      handled_by: review.adminId,
      updated_at: now,
    })
    .where('id', '=', review.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * micro-USDT each user received as demo credits (positive demo rows of the ledger). The condition
 * is the one `asset_changes_demo_credits` is kept to, as literals: a planner can only use an index
 * kept to a condition that the query names as it is.
 */
export async function demoCredits(db: Db, userIds: string[]): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('asset_changes')
    .select((eb) => ['user_id', eb.fn.sum<string | number>('change_micro').as('credited')])
    .where('user_id', 'in', userIds)
    .where(sql<boolean>`demo = 1 and change_micro > 0`)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.credited)]));
}

// the exports, newest first

export function assetChangesForExport(db: Db, userId: string) {
  return db
    .selectFrom('asset_changes')
    .select(['id', 'created_at', 'change_micro', 'balance_after_micro', 'reason', 'meta'])
    .where('user_id', '=', userId)
    .orderBy(ledgerSequence(db), 'desc')
    .limit(EXPORT_LIMIT)
    .execute();
}

export function depositsForExport(db: Db, userId: string) {
  return db
    .selectFrom('deposit_orders')
    .select(['id', 'created_at', 'amount_micro', 'network', 'address', 'status', 'tx_hash'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(EXPORT_LIMIT)
    .execute();
}

/** One user's withdrawals, or (null) everyone's. */
export function withdrawalsForExport(db: Db, userId: string | null) {
  let q = db
    .selectFrom('withdrawals')
    .select(['id', 'created_at', 'email', 'amount_micro', 'chain', 'address', 'status', 'admin_note']);
  if (userId !== null) q = q.where('user_id', '=', userId);
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(EXPORT_LIMIT).execute();
}
