import { z } from 'zod';
import { amountField } from './amount';
import { isoTime, nextCursor, ok, pageQuery, usdt, zoneField } from './common';
import { normalizeEmail } from './email';
import type { RouteTable } from './route';
import { position } from './trading';
import { withdrawal } from './wallet';

/** ISO 8601 time of a record. */

const emailField = z.string().min(3).max(320).transform(normalizeEmail);
const positionStatus = z.enum(['active', 'closed', 'all']).default('all');

/** The filters of the two pages of lists; their paging fields are read on their own (`pageQuery`). */
export const positionsFilter = z.object({
  executionMode: z.enum(['managed', 'exchange', 'all']).default('all'),
  status: positionStatus,
});
export const withdrawalsFilter = z.object({
  status: z.enum(['pending', 'approved', 'rejected', 'all']).default('pending'),
});

/** An account as the console shows it; `wallet` is absent until the account has one. */
export const consoleUser = z.object({
  email: z.string(),
  status: z.enum(['frozen', 'active']),
  createdAt: isoTime,
  wallet: z.object({ available: usdt, createdAt: isoTime }).optional(),
});
export type ConsoleUser = z.infer<typeof consoleUser>;

/** Service-wide counts: as of `metricsAsOf`, not of the answer. */
export const serviceMetrics = z.object({
  users: z.object({ count: z.number() }),
  sessions: z.object({ count: z.number() }),
  positions: z.object({ active: z.number() }),
  wallets: z.object({ totalAvailable: usdt }),
  /** requests of the last 24 hours that still stand (a rejected one was refunded) */
  withdrawals24h: z.object({ count: z.number(), amount: usdt }),
});
export type ServiceMetrics = z.infer<typeof serviceMetrics>;

export const recentRecords = z.object({
  users: z.array(z.object({ email: z.string(), createdAt: isoTime })),
  withdrawals: z.array(
    z.object({ email: z.string(), createdAt: isoTime, to: z.string(), amount: usdt, status: z.string() }),
  ),
  positions: z.array(
    z.object({
      email: z.string(),
      createdAt: isoTime,
      /** `BTC/USDT` */
      pair: z.string(),
      model: z.string(),
      amount: usdt,
      status: z.string(),
    }),
  ),
});
export type RecentRecords = z.infer<typeof recentRecords>;

/** A position of any user, as its owner reads it, with the owner's address. */
export const consolePosition = position.extend({ email: z.string() });
export type ConsolePosition = z.infer<typeof consolePosition>;

/** Whether the owner's money includes deposits only the demo chain paid, and how much. */
export const queuedWithdrawal = withdrawal.extend({ demoFunded: z.boolean(), demoCredits: usdt });
export type QueuedWithdrawal = z.infer<typeof queuedWithdrawal>;

/** Notional (margin × leverage) of the open exchange-mode positions at the snapshot's time. */
export const exposureTotals = z.object({
  longUsd: usdt,
  shortUsd: usdt,
  netUsd: usdt,
  positions: z.number(),
  updatedAt: isoTime,
});
export type ExposureTotals = z.infer<typeof exposureTotals>;

export const coupon = z.object({ code: z.string(), discountAmount: usdt, expiresAt: isoTime });
export type Coupon = z.infer<typeof coupon>;

export const runningProfile = z.object({
  email: z.string(),
  since: isoTime,
  /** null: no fee taken today (it is taken at the day's first start, not by running on) */
  todayFeeUsd: usdt.nullable(),
});
export type RunningProfile = z.infer<typeof runningProfile>;

export const assistantRun = z.object({
  email: z.string(),
  ruleName: z.string(),
  standardDescription: z.string(),
  status: z.string(),
  exchange: z.string(),
  paper: z.boolean(),
  feeUsd: usdt,
  createdAt: isoTime,
});
export type AssistantRun = z.infer<typeof assistantRun>;

/** Every call here answers only the administrator (401 without a Session, 403 for anyone else). */
export const adminRoutes = {
  'GET /api/admin/summary': {
    summary: 'Service-wide counts (kept up to 30 s) and the newest users, withdrawals and positions',
    answer: ok({
      adminEmail: z.string(),
      serverTime: isoTime,
      kvNamespace: z.enum(['postgresql', 'sqlite']),
      metrics: serviceMetrics,
      metricsAsOf: isoTime,
      recent: recentRecords,
    }),
  },
  'GET /api/admin/user': {
    summary: 'One account by its address',
    query: z.object({ email: emailField }),
    answer: ok({ user: consoleUser }),
  },
  'POST /api/admin/user/update': {
    summary: 'Freezes or unfreezes an account, or corrects its available balance with a reason',
    body: z.object({
      email: emailField,
      status: z.enum(['frozen', 'active']).optional(),
      walletAvailable: amountField({ max: 1_000_000_000, inclusive: true }).optional(),
      note: z.string().max(2000).optional(),
    }),
    answer: ok({ user: consoleUser }),
  },
  'GET /api/admin/positions': {
    summary: "A page of every user's positions, newest first, open ones valued at the price now",
    query: positionsFilter.extend(pageQuery.shape),
    answer: ok({ positions: z.array(consolePosition), nextCursor }),
  },
  'GET /api/admin/positions/export': {
    summary: "Every user's positions as a CSV file",
    query: z.object({ status: positionStatus, tz: zoneField }),
    answer: 'csv',
  },
  'GET /api/admin/exchange-balance': {
    summary: 'The latest exposure snapshot of exchange-mode positions (the first read takes one)',
    answer: ok({ totals: exposureTotals }),
  },
  'POST /api/admin/exchange-balance/recompute': {
    summary: 'Takes an exposure snapshot now',
    answer: ok({ totals: exposureTotals }),
  },
  'POST /api/admin/coupons/create': {
    summary: 'Issues a one-time model-fee coupon (10 USDT for 30 days unless told otherwise)',
    body: z.object({
      discountAmount: amountField({ min: 0.01, max: 100_000, inclusive: true }).optional(),
      validDays: z.number().int().min(1).max(365).optional(),
    }),
    answer: ok({ coupon }),
  },
  'GET /api/admin/kova': {
    summary: "Who runs the Strategy Master, since when, and today's fee",
    answer: ok({ profiles: z.array(runningProfile) }),
  },
  'GET /api/admin/openclaw': {
    summary: "The trading assistant's latest rule runs",
    answer: ok({ executions: z.array(assistantRun) }),
  },
  'GET /api/admin/withdrawals': {
    summary: 'A page of the payout queue, oldest first',
    query: withdrawalsFilter.extend(pageQuery.shape),
    answer: ok({ withdrawals: z.array(queuedWithdrawal), nextCursor }),
  },
  'GET /api/admin/withdrawals/export': {
    summary: 'Every withdrawal as a CSV file',
    query: z.object({ tz: zoneField }),
    answer: 'csv',
  },
  'POST /api/admin/withdrawals/update': {
    summary: 'Approves a pending withdrawal (paid outside the service) or rejects it with a refund',
    body: z.object({
      id: z.string().min(1).max(64),
      email: z.string().max(320).optional(),
      action: z.enum(['approve', 'reject']),
      adminNote: z.string().max(500).optional(),
    }),
    answer: ok({ changed: z.boolean(), order: withdrawal }),
  },
} satisfies RouteTable;
