/*
 * Builds the invite screen's answer and re-exports the other home services, so the routes import
 * from one place. The rows come from `inviteRows` in micro units, are joined and ranked in memory,
 * and leave with masked names and converted amounts.
 */
import type { Db } from '../../db/index';
import { startOfDay } from '../../domain/days';
import { maskForOthers } from '../../domain/mask';
import { fromMicro } from '../../domain/money';
import { inviteRows } from './repository';

/** What the invite screen shows: the user's code, invitees and the rewards they produced. */
export async function inviteStats(
  db: Db,
  user: { id: string; invite_code: string },
  now: number,
  tz: string,
) {
  const today = startOfDay(now, tz);
  // The order of the four results is fixed by the `Promise.all` in `inviteRows`.
  const [count, totals, invitees, perInvitee] = await inviteRows(db, user.id, today);
  // Invitees who produced no reward have no row here, so the board falls back to 0 for them.
  const reward = new Map(perInvitee.map((r) => [r.user_id, Number(r.reward)]));
  const board = invitees
    .map((u) => ({ id: u.id, email: u.email, created: Number(u.created_at), micro: reward.get(u.id) ?? 0 }))
    // most rewards first; equal ones by who joined first
    .sort((a, b) => b.micro - a.micro || a.created - b.created || (a.id < b.id ? -1 : 1))
    .slice(0, 10)
    .map((u, i) => ({ rank: i + 1, name: maskForOthers(u.email), rewardAmount: fromMicro(u.micro) }));
  // The count comes from its own query, as the board stops at ten: with 14 invitees it says 14
  // above ten rows. A sum over no rows is null, hence the zeros.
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
