/*
 * Declares three read-only calls, none with input, and the shapes they answer. Each board line is
 * a schema of its own, so the pages can take the type of a single line as well as of the whole
 * answer. The masking rule is re-exported, but pages that run it must import contract/home-values
 * directly, since this module loads zod.
 */
import { z } from 'zod';
import { ok, usdt } from './common';
import type { RouteTable } from './route';

export * from './home-values';

/**
 * `usdt` is a plain number schema: it marks the unit for the reader and sets no bounds, so a loss
 * passes as a negative `todayPnl`.
 */
export const dashboard = ok({
  /** available balance plus what the open managed positions are worth now */
  totalAssets: usdt,
  availableBalance: usdt,
  /** profit realised today after fees, in the service's day */
  todayPnl: usdt,
  todayPnlPercent: z.number(),
  activePositions: z.number(),
  managedActivePositions: z.number(),
  exchangeActivePositions: z.number(),
});
export type Dashboard = z.infer<typeof dashboard>;

export const userBoardLine = z.object({ name: z.string(), totalPnl: usdt, roiPercent: z.number() });
/** `BTC-USDT`, the model, the profit realised and its holder, masked */
export const positionBoardLine = z.object({
  pair: z.string(),
  model: z.string(),
  pnl: usdt,
  holder: z.string(),
});
export const inviteBoardLine = z.object({ name: z.string(), rewardAmount: usdt, inviteCount: z.number() });
export type UserBoardLine = z.infer<typeof userBoardLine>;
export type PositionBoardLine = z.infer<typeof positionBoardLine>;
export type InviteBoardLine = z.infer<typeof inviteBoardLine>;

/**
 * These lines carry no rank, so a reader has only the order of each array to go by.
 */
export const leaderboards = ok({
  userLeaderboard: z.array(userBoardLine),
  positionLeaderboard: z.array(positionBoardLine),
  inviteLeaderboard: z.array(inviteBoardLine),
});
export type Leaderboards = z.infer<typeof leaderboards>;

/**
 * Here the rank is sent with each invitee line, unlike in the boards above.
 */
export const invite = ok({
  inviteCode: z.string(),
  inviteCount: z.number(),
  todayInviteEarnings: usdt,
  totalInviteRewards: usdt,
  inviteeLeaderboard: z.array(z.object({ rank: z.number(), name: z.string(), rewardAmount: usdt })),
});
export type Invite = z.infer<typeof invite>;

export const homeRoutes = {
  'GET /api/dashboard': {
    summary: "The home screen's figures: total assets, available balance, today's profit, open positions",
    answer: dashboard,
  },
  'GET /api/leaderboards': {
    summary: 'The three boards: users by realised profit, positions by profit, inviters by rewards',
    answer: leaderboards,
  },
  'GET /api/invite': {
    summary: "The caller's invite code, invitees and the rewards they produced",
    answer: invite,
  },
} satisfies RouteTable;
