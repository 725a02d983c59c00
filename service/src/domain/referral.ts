import type { Kysely } from 'kysely';
import type { Db } from '../db/index';
import { inviterOf, referralFor } from '../db/prepared';
import type { Database } from '../db/schema/index';
import { startOfDay } from './days';
import { postLedger } from './ledger';
import { maskForOthers } from './mask';
import { fromMicro } from './money';
import { recordInvite } from './standings';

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

/**
 * Referral rows of the given inviters with the user whose fee produced each: the fee row that a
 * referral row points at belongs to the invitee.
 */
function rewardRows(db: Db) {
  return db
    .selectFrom('asset_changes as r')
    .innerJoin('asset_changes as f', 'f.id', 'r.ref_id')
    .where('r.reason', '=', 'referral')
    .where('r.ref_type', '=', 'fee');
}

/** What the invite screen shows: the user's code, invitees and the rewards they produced. */
export async function inviteStats(
  db: Db,
  user: { id: string; invite_code: string },
  now: number,
  tz: string,
) {
  const today = startOfDay(now, tz);
  const [count, totals, invitees, perInvitee] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('inviter_id', '=', user.id)
      .executeTakeFirst(),
    db
      .selectFrom('asset_changes')
      .select((eb) => [
        eb.fn.sum<number>('change_micro').as('total'),
        eb.fn
          .sum<number>(eb.case().when('created_at', '>=', today).then(eb.ref('change_micro')).else(0).end())
          .as('today'),
      ])
      .where('user_id', '=', user.id)
      .where('reason', '=', 'referral')
      .executeTakeFirst(),
    db.selectFrom('users').select(['id', 'email', 'created_at']).where('inviter_id', '=', user.id).execute(),
    rewardRows(db)
      .select((eb) => ['f.user_id', eb.fn.sum<number>('r.change_micro').as('reward')])
      .where('r.user_id', '=', user.id)
      .groupBy('f.user_id')
      .execute(),
  ]);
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

export { rewardRows };
