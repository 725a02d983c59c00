import type { Leaderboards } from '../../../../contract/home';
import type { Db } from '../../db/index';
import { maskForOthers } from '../../domain/mask';
import { fromMicro } from '../../domain/money';
import { bestClosedPositions, displayPair } from '../trading/service';
import { BOARD_SIZE, boardRows } from './repository';

export { BOARD_SIZE } from './repository';

const round2 = (x: number) => Math.round(x * 100) / 100;

/**
 * The three boards of the home screen, from stored records only (the kept totals of `standings`). Users rank by the profit their
 * closed positions realised after fees, positions by the profit each realised, inviters by the
 * referral rewards credited to them. Every identifier is masked here.
 */
export async function leaderboards(db: Db): Promise<Omit<Leaderboards, 'success'>> {
  const [[users, inviters], positions] = await Promise.all([
    boardRows(db),
    bestClosedPositions(db, BOARD_SIZE),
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
