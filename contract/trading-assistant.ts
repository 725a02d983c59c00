import { z } from 'zod';
import { ok } from './common';
import type { RouteTable } from './route';
import { EXECUTION_STATUSES, PRICING_MODES, RULE_ACTIONS, RULE_EXCHANGES } from './trading-assistant-values';

const text = (max: number) => z.string().trim().max(max);
const ruleExchange = z.enum(RULE_EXCHANGES);

/** One rule as the client sends it; members the service does not keep are dropped. */
export const ruleInput = z.object({
  id: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_-]{1,100}$/),
  name: text(100).min(1),
  prompt: text(2000).default(''),
  standardDescription: text(500).optional(),
  /** an older name of the description, read when the new one is missing */
  standardDesc: text(500).optional(),
  exchange: ruleExchange.default(''),
  enabled: z.boolean().optional(),
});
export type RuleInput = z.infer<typeof ruleInput>;
/** A rule as the editor holds and sends it: a saved one, or one being written. */
export type RuleDraft = z.input<typeof ruleInput>;

/** The list's length alone: read before any rule, so that a huge list is refused for nothing. */
export const ruleListLength = z.object({ rules: z.array(z.unknown()) });

/** One stored rule. */
export const rule = z.object({
  id: z.string(),
  name: z.string(),
  /** the user's own words */
  prompt: z.string(),
  /** the machine form the runs read (`BTC/USDT | 24h change <= -3% | BUY 50 USDT`), empty until analysed */
  standardDescription: z.string(),
  exchange: ruleExchange,
  enabled: z.boolean(),
  /** ISO times */
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Rule = z.infer<typeof rule>;

/** One run of a rule: what the condition read, what was done and what it cost. */
export const execution = z.object({
  id: z.string(),
  ruleId: z.string(),
  ruleName: z.string(),
  actionType: z.enum(RULE_ACTIONS),
  exchange: z.enum(['binance', 'okx']),
  symbol: z.string(),
  /** the exchange's id of the order, once it was placed */
  exchangeOrderId: z.string().optional(),
  status: z.enum(EXECUTION_STATUSES),
  /** the order's margin, USDT; absent for an alert */
  amountUsd: z.number().optional(),
  feeUsd: z.number(),
  /** the run took one of the day's free runs */
  freeQuotaApplied: z.boolean(),
  standardDescription: z.string(),
  conditionMet: z.boolean(),
  /** the figure the condition compared (percent change, price, volume ratio, RSI, MACD) */
  observed: z.number(),
  /** last price, USDT */
  price: z.number(),
  /** why a run failed, in the words of the caller's language at the time */
  message: z.string().optional(),
  /** the run traded on the paper exchange of demo mode */
  paper: z.boolean(),
  createdAt: z.string(),
});
export type Execution = z.infer<typeof execution>;

/** The pricing in force (only the figures of its mode are given) and what today has used of it. */
export const pricing = z.object({
  mode: z.enum(PRICING_MODES),
  dailyFeeUsd: z.number().nullable(),
  execFeeUsd: z.number().nullable(),
  freeExecPerDay: z.number(),
  freeUsedToday: z.number(),
  dailyPaidToday: z.boolean(),
});
export type AssistantPricing = z.infer<typeof pricing>;

export const tradingAssistantRoutes = {
  'GET /api/openclaw': {
    summary: "The caller's rules, newest runs and the pricing with today's use",
    answer: ok({ rules: z.array(rule), executions: z.array(execution), pricing }),
  },
  'POST /api/openclaw': {
    summary: "Replaces the caller's whole rule list",
    body: z.object({ rules: z.array(ruleInput) }),
    answer: ok({ rules: z.array(rule) }),
  },
  'POST /api/openclaw/analyze': {
    summary: "Rewrites a rule's own words as its standard description; nothing is stored",
    body: z.object({
      prompt: z.string().trim().min(1).max(2000),
      name: z.string().trim().max(100).optional(),
      exchange: z.string().trim().max(20).optional(),
    }),
    answer: ok({
      data: z.object({
        standardDescription: z.string(),
        name: z.string(),
        /** the exchange the words named, or the one the editor had chosen */
        exchange: ruleExchange,
        /** who read the words: a language model or the rule grammar */
        source: z.enum(['ai', 'rules']),
      }),
    }),
  },
  'POST /api/openclaw/execute': {
    summary: "Runs one of the caller's rules now: evaluates it, charges the run and places its order",
    body: z.object({ ruleId: z.string().trim().min(1).max(100) }),
    answer: ok({ execution }),
  },
} satisfies RouteTable;
