import { sql } from 'kysely';
import type { Db } from '../db/index';
import { maskForOthers } from './mask';
import { fromMicro } from './money';
import { displayPair } from './positions';

/** Rows a board carries. */
export const BOARD_SIZE = 10;

const round2 = (x: number) => Math.round(x * 100) / 100;

/**
 * The three boards of the home screen, from stored records only (the kept totals of `standings`). Users rank by the profit their
 * closed positions realised after fees, positions by the profit each realised, inviters by the
 * referral rewards credited to them. Every identifier is masked here.
 */
export async function leaderboards(db: Db) {
  const [users, positions, inviters] = await Promise.all([
    db
      .selectFrom('user_standings as s')
      .innerJoin('users', 'users.id', 's.user_id')
      .select(['users.email', 's.net_micro', 's.invested_micro'])
      .where('s.closed', '>', sql.lit(0))
      .orderBy('s.net_micro', 'desc')
      .orderBy('s.user_id')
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
    db
      .selectFrom('user_standings as s')
      .innerJoin('users', 'users.id', 's.user_id')
      .select(['users.email', 's.reward_micro', 's.invitees'])
      .where('s.invitees', '>', sql.lit(0))
      .orderBy('s.reward_micro', 'desc')
      .orderBy('s.invitees', 'desc')
      .orderBy('s.user_id')
      .limit(BOARD_SIZE)
      .execute(),
  ]);
  return {
    userLeaderboard: users.map((u) => {
      const net = Number(u.net_micro);
      const invested = Number(u.invested_micro);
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
    inviteLeaderboard: inviters.map((c) => ({
      name: maskForOthers(c.email),
      rewardAmount: fromMicro(Number(c.reward_micro)),
      inviteCount: Number(c.invitees),
    })),
  };
}
