/** The inviter's share of a performance fee, credited in the fee's own transaction. */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import { postLedger } from '../../domain/ledger';
import { maskForOthers } from '../../domain/mask';
import { fromMicro } from '../../domain/money';
import { inviterOf, referralFor } from './repository-referral';
import { recordInvite } from './repository-standings';

export interface FeePaid {
  /** the user who paid the fee */
  userId: string;
  /** the fee's ledger row */
  feeId: string;
  /** micro-USDT paid, above zero */
  feeMicro: number;
  positionId: string;
}

/**
 * Credits the inviter's share of one performance fee as a `referral` row. Runs in the fee's own
 * transaction; the row points at the fee (`ref_id`), and a fee that already has its row is not
 * credited again. A user without an inviter, or an inviter without a wallet, gets nothing.
 */
export async function creditReferral(
  trx: Kysely<Database>,
  fee: FeePaid,
  share: number,
  now: number,
): Promise<number> {
  const amount = Math.floor(fee.feeMicro * share);
  if (!(amount > 0)) return 0;
  const [invitee] = await inviterOf(trx, fee.userId);
  if (!invitee?.inviter_id || invitee.inviter_id === fee.userId) return 0;
  const [done] = await referralFor(trx, fee.feeId);
  if (done) return 0;
  await postLedger(
    trx,
    {
      userId: invitee.inviter_id,
      change: amount,
      reason: 'referral',
      refType: 'fee',
      refId: fee.feeId,
      meta: { invitee: maskForOthers(invitee.email), fee: fromMicro(fee.feeMicro), share },
    },
    now,
  );
  await recordInvite(trx, invitee.inviter_id, { rewardMicro: amount });
  return amount;
}
