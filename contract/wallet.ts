import { z } from 'zod';
import { amountField } from './amount';
import { isoTime, nextCursor, ok, pageQuery, usdt, zoneField } from './common';
import type { RouteTable } from './route';
import {
  EQUITY_RANGES,
  type EquityRange,
  MAX_DEPOSIT,
  MAX_WITHDRAW,
  NETWORKS,
  WALLET_EXPORTS,
} from './wallet-values';

/** ISO 8601 time of a record. */

const network = z.enum(NETWORKS);

/** A deposit's amount in USDT, read as micro-USDT. */
export const depositAmount = amountField({ max: MAX_DEPOSIT });

/** A withdrawal's amount in USDT, read as micro-USDT. */
export const withdrawAmount = amountField({ max: MAX_WITHDRAW });

export const depositOrder = z.object({
  id: z.string(),
  amount: usdt,
  network: z.string(),
  /** the receiving address the order pays to */
  address: z.string(),
  status: z.enum(['pending', 'completed', 'canceled']),
  cancelReason: z.enum(['expired', 'canceled']).optional(),
  txHash: z.string().optional(),
  /** what has arrived for it so far */
  receivedAmount: usdt.optional(),
  demo: z.boolean(),
  createdAt: isoTime,
  updatedAt: isoTime,
  expiresAt: isoTime,
});
export type DepositOrder = z.infer<typeof depositOrder>;

export const withdrawal = z.object({
  id: z.string(),
  email: z.string(),
  address: z.string(),
  /** the same address, as older clients read it */
  to: z.string(),
  /** the address family: evm | tron | sol */
  chain: z.string(),
  amount: usdt,
  status: z.enum(['pending', 'approved', 'rejected']),
  adminNote: z.string().optional(),
  createdAt: isoTime,
  updatedAt: isoTime,
});
export type Withdrawal = z.infer<typeof withdrawal>;

export const assetChange = z.object({
  id: z.string(),
  /** the service's local time, `YYYY-MM-DD HH:mm:ss` */
  time: z.string(),
  timestamp: isoTime,
  change: usdt,
  /** the balance after it */
  balance: usdt,
  /** deposit, withdraw, position_open, fee, admin_adjustment, ... */
  reason: z.string(),
  /** the details of the movement its owner may read */
  meta: z
    .object({
      tokenId: z.string().optional(),
      q: z.string().optional(),
      note: z.string().optional(),
      positionId: z.string().optional(),
      kind: z.string().optional(),
    })
    .optional(),
  demo: z.boolean(),
});
export type AssetChange = z.infer<typeof assetChange>;

export const walletStats = z.object({
  todayPnl: usdt,
  totalPnl: usdt,
  /** realised profit of each day that had any, oldest first; `date` is the service's day at midnight */
  profitCurve: z.array(z.object({ date: z.string(), pnl: usdt })),
});
export type WalletStats = z.infer<typeof walletStats>;

export const equityPoint = z.object({
  /** the service's calendar day, `YYYY-MM-DD` */
  date: z.string(),
  /** the moment the figures hold for: the day's end, or now for today */
  time: isoTime,
  /** available balance plus open managed positions at their last mark */
  equity: usdt,
  /** profit realised that day (closes and their fees) */
  pnl: usdt,
});
export type EquityPoint = z.infer<typeof equityPoint>;

const equityRange = z.enum(Object.keys(EQUITY_RANGES) as [EquityRange, ...EquityRange[]]);

const depositTransfer = z.object({
  txHash: z.string(),
  amount: usdt,
  status: z.enum(['below_min', 'credited']),
  demo: z.boolean(),
  createdAt: isoTime,
});
export type DepositTransfer = z.infer<typeof depositTransfer>;

export const walletRoutes = {
  'GET /api/wallet': {
    summary: 'The wallet: balance, profit figures and the first page of each list',
    answer: ok({
      wallet: z.object({
        available: usdt,
        /** always empty: balances are held by the service, not at an address of the user's own */
        address: z.string(),
        createdAt: isoTime,
      }),
      stats: walletStats,
      deposits: z.array(depositOrder),
      depositsNextCursor: nextCursor,
      withdrawals: z.array(withdrawal),
      withdrawalsNextCursor: nextCursor,
      assetChanges: z.array(assetChange),
      assetChangesNextCursor: nextCursor,
    }),
  },
  'GET /api/wallet/deposits': {
    summary: "A page of the user's deposit orders, newest first",
    query: pageQuery,
    answer: ok({ deposits: z.array(depositOrder), nextCursor }),
  },
  'GET /api/wallet/withdrawals': {
    summary: "A page of the user's withdrawals, newest first",
    query: pageQuery,
    answer: ok({ withdrawals: z.array(withdrawal), nextCursor }),
  },
  'GET /api/wallet/asset-changes': {
    summary: "A page of the user's balance movements, newest first",
    query: pageQuery,
    answer: ok({ assetChanges: z.array(assetChange), nextCursor }),
  },
  'GET /api/wallet/deposit/address': {
    summary: "The user's receiving address on a network, with its latest transfers",
    query: z.object({ network }),
    answer: ok({
      address: z.string(),
      network,
      /** the smallest credit; smaller transfers wait until their sum reaches it */
      minAmount: usdt,
      confirmations: z.number().int(),
      demo: z.boolean(),
      /** transfers waiting for the minimum, summed */
      belowMinimum: usdt,
      transfers: z.array(depositTransfer),
    }),
  },
  'POST /api/wallet/deposit': {
    summary: "Opens a deposit order on the user's address",
    body: z.object({ amount: depositAmount, network }),
    answer: ok({ order: depositOrder }),
  },
  'POST /api/wallet/deposit/confirm': {
    summary: 'Checks a transaction id on its chain now and credits what it paid',
    body: z.object({
      orderId: z.string().min(1).max(64).optional(),
      network: network.optional(),
      txHash: z.string().min(1).max(128),
    }),
    answer: ok({
      order: depositOrder.optional(),
      /** every transfer of the transaction had been credited before this asking */
      alreadyCredited: z.boolean().optional(),
      transfers: z.array(z.object({ amount: usdt, status: z.enum(['below_min', 'credited']) })).optional(),
      verification: z.object({ verified: z.literal(true), demo: z.boolean() }),
    }),
  },
  'POST /api/wallet/deposit/cancel': {
    summary: 'Ends an open deposit order',
    body: z.object({
      orderId: z.string().min(1).max(64),
      reason: z.enum(['expired', 'canceled']).default('canceled'),
    }),
    answer: ok({ order: depositOrder }),
  },
  'POST /api/demo/transfer': {
    summary: 'Demo mode only: sends USDT to an address on the local demo chain',
    body: z.object({ network, to: z.string().min(1).max(128), amount: depositAmount }),
    answer: ok({ txHash: z.string() }),
  },
  'POST /api/wallet/withdraw': {
    summary: 'Asks for a withdrawal to an outside address, with the mailed code',
    body: z.object({
      address: z
        .string()
        .transform((a) => a.trim())
        .pipe(z.string().max(128)),
      amount: withdrawAmount,
      code: z
        .string()
        .transform((c) => c.trim())
        .pipe(z.string().regex(/^\d{6}$/)),
      /** the two-step code, when two-step verification is on */
      totp: z.unknown().optional(),
    }),
    answer: ok({ withdrawal }),
  },
  'GET /api/wallet/equity': {
    summary: "The account's equity at the end of each day of a range",
    query: z.object({ range: equityRange.default('30d') }),
    answer: ok({ range: equityRange, points: z.array(equityPoint) }),
  },
  'GET /api/wallet/export': {
    summary: 'One of the wallet lists as a CSV file',
    query: z.object({
      kind: z.enum(WALLET_EXPORTS),
      /** the device's IANA zone; the service's own when absent or unknown */
      tz: zoneField,
    }),
    answer: 'csv',
  },
} satisfies RouteTable;
