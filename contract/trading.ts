import { z } from 'zod';
import { idParams, nextCursor, ok, pageQuery, usdt } from './common';
import type { RouteTable } from './route';
import {
  EXECUTION_MODES,
  MODEL_IDS,
  POSITION_EVENT_KINDS,
  POSITION_STATUSES,
  RISK_LEVELS,
  SIDES,
} from './trading-values';

export * from './trading-values';

const texts = z.object({ zh: z.string(), ko: z.string(), en: z.string() });

/** A model as its card shows it: what it is (from its spec) and its measured record. */
export const model = z.object({
  /** the rule in one sentence, per language */
  rule: texts,
  /** the pairs it may trade; each opening takes the one with the strongest signal */
  pairs: z.array(z.string()),
  leverage: z.number(),
  /** the closed candles the rule reads */
  candles: z.object({ interval: z.string(), count: z.number() }),
  risk: z.enum(RISK_LEVELS),
  minAmount: usdt,
  managedOnly: z.boolean(),
  closedPositions: z.number(),
  /** whether the record rests on enough history for its figures to be shown */
  published: z.boolean(),
  /** time its closed positions were held, summed, in hours */
  heldHours: z.number().optional(),
  /** the period covered: the first opening and the last closing, ISO */
  since: z.string().optional(),
  until: z.string().optional(),
  months: z.number().optional(),
  monthlyReturnPct: z.number().optional(),
  liquidationRatePct: z.number().optional(),
  maxDrawdownPct: z.number().optional(),
  /** cumulative profit after each day with closes, % of the average invested amount */
  curve: z.array(z.object({ date: z.string(), pct: z.number() })).optional(),
});
export type Model = z.infer<typeof model>;

/** A position as the screens and the console read it. */
export const position = z.object({
  id: z.string(),
  status: z.enum(POSITION_STATUSES),
  model: z.string(),
  executionMode: z.enum(EXECUTION_MODES),
  /** the exchange of an exchange-mode position, else empty */
  exchange: z.string(),
  side: z.enum(SIDES),
  /** `BTC/USDT` */
  symbol: z.string(),
  pair: z.string(),
  /** the margin still in the position */
  amount: usdt,
  amountUsd: usdt,
  /** open: the profit at the current price; closed: all profit realised, before fees */
  pnl: usdt,
  unrealizedPnl: usdt,
  realizedPnl: usdt,
  fee: usdt,
  entryPrice: z.number(),
  markPrice: z.number(),
  exitPrice: z.number().nullable(),
  leverage: z.number(),
  margin: usdt,
  liquidationPrice: z.number(),
  quantity: z.string().nullable(),
  exchangeOrderId: z.string().nullable(),
  fetchedAt: z.string().nullable(),
  couponCode: z.string().nullable(),
  autoClosedBy: z.string().nullable(),
  createdAt: z.string(),
  closedAt: z.string().nullable(),
});
export type Position = z.infer<typeof position>;

export const positionEvent = z.object({
  kind: z.enum(POSITION_EVENT_KINDS),
  time: z.string(),
  /** the money that moved: margin put in, or margin and profit paid back */
  amount: usdt,
  /** the price of the event, where the records hold it (the opening and the close) */
  price: z.number().nullable(),
});
export type PositionEvent = z.infer<typeof positionEvent>;

// Any JSON value: its form is checked by the service, which refuses a bad one naming the field.
const amountField = z.unknown();
const adjustBody = z.object({ amount: amountField.optional() });
const positionAnswer = ok({ position });

export const tradingRoutes = {
  'GET /api/models': {
    summary: "Every model: its rule, pairs, leverage and risk, and its closed positions' record",
    answer: ok({ models: z.record(z.enum(MODEL_IDS), model) }),
  },
  'GET /api/positions': {
    summary: "The caller's positions, newest first, open ones valued at the price now",
    query: pageQuery,
    answer: ok({ positions: z.array(position), nextCursor }),
  },
  'GET /api/positions/:id/events': {
    summary: "A position's opening, increases, decreases and close, oldest first",
    params: idParams,
    answer: ok({ events: z.array(positionEvent) }),
  },
  'GET /api/positions/export': {
    summary: "The caller's positions as a CSV file, times in the zone asked for",
    query: z.object({ tz: z.string().max(64).optional() }),
    answer: 'csv',
  },
  'POST /api/positions/open': {
    summary: 'Opens a position with a model, held by the service or on a bound exchange',
    body: z.object({
      model: z.string().max(40),
      exchange: z.string().max(20).optional().default(''),
      amount: amountField.optional(),
      executionMode: z.enum(EXECUTION_MODES).optional().default('managed'),
      couponCode: z.string().max(64).optional(),
    }),
    answer: positionAnswer,
  },
  'POST /api/positions/:id/increase': {
    summary: 'Adds margin to an open managed position at the price now',
    params: idParams,
    body: adjustBody,
    answer: positionAnswer,
  },
  'POST /api/positions/:id/decrease': {
    summary: 'Takes margin out of an open managed position, realising its share of the profit',
    params: idParams,
    body: adjustBody,
    answer: positionAnswer,
  },
  'POST /api/positions/:id/close': {
    summary: 'Closes a position at the price now (or on its exchange)',
    params: idParams,
    answer: positionAnswer,
  },
} satisfies RouteTable;
