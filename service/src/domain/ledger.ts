import type { Kysely } from 'kysely';
import type { Db } from '../db/index';
import { insertAssetChange, moveBalance, walletBalance } from '../db/prepared';
import type { Database } from '../db/schema/index';
import { newId } from './ids';

/** Why a balance moved; the client labels these. */
export type LedgerReason =
  | 'token_analysis'
  | 'ai_openclaw'
  | 'kova_daily'
  | 'deposit'
  | 'withdraw'
  | 'withdraw_rejected'
  | 'position_open'
  | 'position_close'
  | 'fee'
  | 'bonus'
  | 'referral'
  | 'admin_adjustment';

export interface LedgerEntry {
  userId: string;
  /** signed micro-USDT: above zero adds to the balance */
  change: number;
  reason: LedgerReason;
  refType?: string;
  refId?: string;
  meta?: Record<string, unknown>;
  note?: string;
  /** the movement came from a demo adapter (demo chain, paper exchange) */
  demo?: boolean;
  /** id of the administrator who made it */
  createdBy?: string;
}

/** The balance does not cover a debit; nothing was written. */
export class InsufficientBalanceError extends Error {
  constructor(
    readonly available: number,
    readonly required: number,
  ) {
    super('insufficient balance');
  }
}

export class NoWalletError extends Error {}

/**
 * Moves a balance and writes its ledger row. Must run inside the caller's transaction so the
 * movement and whatever caused it commit together. The update is conditional, so two debits
 * racing for the same balance can never take it below zero (and a CHECK backs this up).
 */
export async function postLedger(
  trx: Kysely<Database>,
  entry: LedgerEntry,
  /** when the caller read the clock; the row takes the time settled under the wallet's lock */
  now: number,
): Promise<{ id: string; balanceAfter: number }> {
  if (!Number.isSafeInteger(entry.change)) throw new RangeError('ledger change must be whole micro-USDT');
  // Prepared statements: they run in the caller's transaction, on the connection it holds.
  const [updated] = await moveBalance(trx, entry.userId, entry.change, entry.change, now);
  if (!updated) {
    const [wallet] = await walletBalance(trx, entry.userId);
    if (!wallet) throw new NoWalletError(`no wallet for ${entry.userId}`);
    throw new InsufficientBalanceError(wallet.available_micro, -entry.change);
  }
  const id = ledgerId();
  await insertAssetChange(trx, {
    id,
    user_id: entry.userId,
    change_micro: entry.change,
    balance_after_micro: updated.available_micro,
    reason: entry.reason,
    ref_type: entry.refType ?? null,
    ref_id: entry.refId ?? null,
    meta: entry.meta ? JSON.stringify(entry.meta) : null,
    note: entry.note ?? null,
    demo: entry.demo ? 1 : 0,
    created_by: entry.createdBy ?? null,
    created_at: Number(updated.updated_at),
  });
  return { id, balanceAfter: updated.available_micro };
}

let ledgerSeq = 0;

/**
 * Entries of one operation share a timestamp (a close and its fee), and lists order them by
 * time, then id: a process-wide counter ahead of the random part keeps them in posting order.
 */
function ledgerId(): string {
  ledgerSeq = (ledgerSeq + 1) % 36 ** 8;
  return `chg_${ledgerSeq.toString(36).padStart(8, '0')}${newId('').slice(1)}`;
}

export async function balanceOf(db: Db, userId: string): Promise<number> {
  const [w] = await walletBalance(db, userId);
  return w?.available_micro ?? 0;
}
