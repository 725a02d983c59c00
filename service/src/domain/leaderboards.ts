import type { Db } from '../db/index';
import { maskForOthers } from './mask';
import { fromMicro } from './money';
import { displayPair } from './positions';
import { rewardRows } from './referral';

/** Rows a board carries. */
export const BOARD_SIZE = 10;

const round2 = (x: number) => Math.round(x * 100) / 100;

/**
 * The three boards of the home screen, from stored records only. Users rank by the profit their
 * closed positions realised after fees, positions by the profit each realised, inviters by the
 * referral rewards credited to them. Every identifier is masked here.
 */
export async function leaderboards(db: Db) {
  const [users, positions, inviters] = await Promise.all([
    db
      .selectFrom('positions')
      .innerJoin('users', 'users.id', 'positions.user_id')
      .select((eb) => [
        'users.id',
        'users.email',
        eb.fn
          .sum<number>(eb(eb.ref('positions.realized_pnl_micro'), '-', eb.ref('positions.fee_micro')))
          .as('net'),
        eb.fn.sum<number>('positions.invested_micro').as('invested'),
      ])
      .where('positions.status', '=', 'closed')
      .groupBy(['users.id', 'users.email'])
      .orderBy('net', 'desc')
      .orderBy('users.id')
      .limit(BOARD_SIZE)
      .execute(),
    db
      .selectFrom('positions')
      .innerJoin('users', 'users.id', 'positions.user_id')
      .select([
        'positions.id',
        'positions.symbol',
        'positions.model',
        'positions.realized_pnl_micro',
        'users.email',
      ])
      .where('positions.status', '=', 'closed')
      .orderBy('positions.realized_pnl_micro', 'desc')
      .orderBy('positions.closed_at')
      .orderBy('positions.id')
      .limit(BOARD_SIZE)
      .execute(),
    inviteBoard(db),
  ]);
  return {
    userLeaderboard: users.map((u) => {
      const net = Number(u.net);
      const invested = Number(u.invested);
      return {
        name: maskForOthers(u.email),
        totalPnl: fromMicro(net),
        roiPercent: invested > 0 ? round2((net / invested) * 100) : 0,
      };
    }),
    positionLeaderboard: positions.map((p) => ({
      pair: displayPair(p.symbol).replace('/', '-'),
      model: p.model,
      pnl: fromMicro(Number(p.realized_pnl_micro)),
      holder: maskForOthers(p.email),
    })),
    inviteLeaderboard: inviters,
  };
}

/** Inviters with at least one invitee, by rewards and then by invitees. */
async function inviteBoard(db: Db) {
  const [counts, rewards] = await Promise.all([
    db
      .selectFrom('users as i')
      .innerJoin('users as inviter', 'inviter.id', 'i.inviter_id')
      .select((eb) => ['inviter.id', 'inviter.email', eb.fn.countAll<number>().as('n')])
      .groupBy(['inviter.id', 'inviter.email'])
      .execute(),
    rewardRows(db)
      .select((eb) => ['r.user_id', eb.fn.sum<number>('r.change_micro').as('reward')])
      .groupBy('r.user_id')
      .execute(),
  ]);
  const reward = new Map(rewards.map((r) => [r.user_id, Number(r.reward)]));
  return counts
    .map((c) => ({ id: c.id, email: c.email, n: Number(c.n), micro: reward.get(c.id) ?? 0 }))
    .sort((a, b) => b.micro - a.micro || b.n - a.n || (a.id < b.id ? -1 : 1))
    .slice(0, BOARD_SIZE)
    .map((c) => ({ name: maskForOthers(c.email), rewardAmount: fromMicro(c.micro), inviteCount: c.n }));
}
