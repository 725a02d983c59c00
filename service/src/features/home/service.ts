import type { Kysely } from 'kysely';
import type { Db } from '../../db/index';
import type { Database } from '../../db/schema/index';
import { startOfDay } from '../../domain/days';
import { postLedger } from '../../domain/ledger';
import { maskForOthers } from '../../domain/mask';
import { fromMicro } from '../../domain/money';
import { recordInvite } from '../trading/service';
import { inviteRows, inviterOf, referralFor } from './repository';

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

/** What the invite screen shows: the user's code, invitees and the rewards they produced. */
export async function inviteStats(
  db: Db,
  user: { id: string; invite_code: string },
  now: number,
  tz: string,
) {
  const today = startOfDay(now, tz);
  const [count, totals, invitees, perInvitee] = await inviteRows(db, user.id, today);
  const reward = new Map(perInvitee.map((r) => [r.user_id, Number(r.reward)]));
  const board = invitees
    .map((u) => ({ id: u.id, email: u.email, created: Number(u.created_at), micro: reward.get(u.id) ?? 0 }))
    // most rewards first; equal ones by who joined first
    .sort((a, b) => b.micro - a.micro || a.created - b.created || (a.id < b.id ? -1 : 1))
    .slice(0, 10)
    .map((u, i) => ({ rank: i + 1, name: maskForOthers(u.email), rewardAmount: fromMicro(u.micro) }));
  return {
    inviteCode: user.invite_code,
    inviteCount: Number(count?.n ?? 0),
    todayInviteEarnings: fromMicro(Number(totals?.today ?? 0)),
    totalInviteRewards: fromMicro(Number(totals?.total ?? 0)),
    inviteeLeaderboard: board,
  };
}

export { homeFigures } from './figures';
export { leaderboards } from './leaderboards';
