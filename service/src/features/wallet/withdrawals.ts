/** Withdrawals: the user's request (checked, then debited) and the administrator's review. */
import type { Withdrawal } from '../../../../contract/wallet';
import { addressKind } from '../../adapters/chain/forms';
import type { Db } from '../../db/index';
import type { WithdrawalsTable } from '../../db/schema/wallet';
import type { Deps } from '../../deps';
import { newId } from '../../domain/ids';
import { balanceOf, InsufficientBalanceError, postLedger } from '../../domain/ledger';
import { fromMicro } from '../../domain/money';
import type { SessionOrigin } from '../../http/origin';
import { checkCode, codeRefusalOf, type MatchedCode, useCode } from '../auth/service';
import { refuse } from '../refusals';
import { recordEvent, whitelistRefusal } from '../security/service';
import * as repo from './repository';

/** The withdrawal as the user's list and the administrator's review read it. */
export function withdrawalView(w: WithdrawalsTable): Withdrawal {
  return {
    id: w.id,
    email: w.email,
    address: w.address,
    to: w.address,
    chain: w.chain,
    amount: fromMicro(w.amount_micro),
    status: w.status as Withdrawal['status'],
    adminNote: w.admin_note ?? undefined,
    createdAt: new Date(w.created_at).toISOString(),
    updatedAt: new Date(w.updated_at).toISOString(),
  };
}

/** The withdrawal's mailed code was used by another request first. */
export class CodeTaken extends Error {}

/**
 * Records a pending withdrawal, uses up its mailed code and takes its amount out of the available
 * balance in one transaction; throws InsufficientBalanceError (and writes nothing, the code
 * stays) when the balance is short.
 */
export async function requestWithdrawal(
  db: Db,
  req: {
    userId: string;
    email: string;
    address: string;
    chain: string;
    amountMicro: number;
    /** the mailed code that allows it (the route's; tests and tools may go without) */
    code?: MatchedCode;
    /** more writes of the same transaction (the account's activity event) */
    alongside?: (trx: Db) => Promise<void>;
  },
  now: number,
): Promise<WithdrawalsTable> {
  const row: WithdrawalsTable = {
    id: newId('wdr'),
    user_id: req.userId,
    email: req.email,
    address: req.address,
    chain: req.chain,
    amount_micro: req.amountMicro,
    status: 'pending',
    admin_note: null,
    handled_by: null,
    created_at: now,
    updated_at: now,
  };
  await db.transaction().execute(async (trx) => {
    if (req.code && !(await useCode(trx, req.code))) throw new CodeTaken();
    await repo.insertWithdrawal(trx, row);
    await req.alongside?.(trx);
    await postLedger(
      trx,
      {
        userId: req.userId,
        change: -req.amountMicro,
        reason: 'withdraw',
        refType: 'withdrawal',
        refId: row.id,
        meta: { withdrawalId: row.id, address: req.address },
      },
      now,
    );
  });
  return row;
}

const insufficient = (availableMicro: number) =>
  refuse('INSUFFICIENT_BALANCE', { available: fromMicro(availableMicro) });

/** The address family of a withdrawal's destination; an address of no supported form is refused. */
export function withdrawalChain(address: string): 'evm' | 'tron' | 'sol' {
  const chain = addressKind(address);
  if (!chain) throw refuse('WITHDRAW_ADDRESS_INVALID', { field: 'address' });
  return chain;
}

/**
 * A user's withdrawal to an outside address: the address must be one the address book lets
 * receive now; a short balance is refused before the mailed code is spent, so the user need not
 * ask for another; `secondFactor` checks the two-step code after the mailed one. The code is
 * spent in the debit's transaction: a refused withdrawal leaves it usable.
 */
export async function withdraw(
  deps: Deps,
  user: { id: string; email: string },
  input: { address: string; amountMicro: number; code: string },
  checks: { secondFactor: () => Promise<void>; origin: SessionOrigin },
): Promise<WithdrawalsTable> {
  const chain = withdrawalChain(input.address);
  const now = deps.clock.now();
  const listed = await whitelistRefusal(deps.db, user.id, input.address, now);
  if (listed === 'not_listed') throw refuse('WITHDRAW_NOT_WHITELISTED');
  if (listed === 'on_hold') throw refuse('WITHDRAW_ADDRESS_ON_HOLD');

  const available = await balanceOf(deps.db, user.id);
  if (available < input.amountMicro) throw insufficient(available);
  const checked = await checkCode(deps.db, user.email, 'withdraw', input.code, deps.clock.now());
  if (checked.result !== 'ok') throw refuse(codeRefusalOf[checked.result], { field: 'code' });
  await checks.secondFactor();

  try {
    return await requestWithdrawal(
      deps.db,
      {
        userId: user.id,
        email: user.email,
        address: input.address,
        chain,
        amountMicro: input.amountMicro,
        code: checked.matched,
        alongside: (trx) => recordEvent(trx, user.id, 'withdraw_request', checks.origin, deps.clock.now()),
      },
      deps.clock.now(),
    );
  } catch (e) {
    if (e instanceof InsufficientBalanceError) throw insufficient(e.available);
    if (e instanceof CodeTaken) throw refuse('CODE_WRONG', { field: 'code' });
    throw e;
  }
}

/**
 * micro-USDT each user received as demo credits (deposits the demo chain paid, marked so on the
 * ledger): a withdrawal of such a user is funded by money that was never real.
 */
export async function demoCreditsOf(db: Db, userIds: string[]): Promise<Map<string, number>> {
  if (!userIds.length) return new Map();
  return repo.demoCredits(db, [...new Set(userIds)]);
}

export type ReviewOutcome =
  | { changed: true; withdrawal: WithdrawalsTable }
  /** it was already approved or rejected (or does not exist): nothing was changed */
  | { changed: false; withdrawal: WithdrawalsTable | null };

type Review = { id: string; decision: 'approve' | 'reject'; adminId: string; note?: string };

/**
 * The administrator's decision on a pending withdrawal. A rejection returns the amount through
 * the ledger (`withdraw_rejected`). Only a pending one changes, so a repeated or racing decision
 * can neither pay twice nor refund twice.
 */
export async function reviewWithdrawal(
  db: Db,
  review: Review,
  now: number,
  /** written in the same transaction as the review, so the record of it cannot be lost */
  record?: (trx: Db, changed: boolean) => Promise<unknown>,
): Promise<ReviewOutcome> {
  const changed = await db.transaction().execute(async (trx) => {
    const done = await applyReview(trx, review, now);
    if (record) await record(trx, done);
    return done;
  });
  const withdrawal = await repo.withdrawalOf(db, review.id);
  return changed && withdrawal ? { changed: true, withdrawal } : { changed: false, withdrawal };
}

async function applyReview(trx: Db, review: Review, now: number): Promise<boolean> {
  if (!(await repo.decideWithdrawal(trx, review, now))) return false;
  if (review.decision === 'reject') {
    const w = await repo.withdrawalOf(trx, review.id);
    if (!w) throw new Error(`withdrawal ${review.id} vanished in its review`);
    await postLedger(
      trx,
      {
        userId: w.user_id,
        change: w.amount_micro,
        reason: 'withdraw_rejected',
        refType: 'withdrawal',
        refId: w.id,
        meta: { withdrawalId: w.id },
        note: review.note,
        createdBy: review.adminId,
      },
      now,
    );
  }
  return true;
}
