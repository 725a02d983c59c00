/*
 * Answers the trading assistant's requests: the overview of a user's rules and runs, the saving of
 * a rule list, and the rewriting of a rule's words as a standard description. Reads pass stored
 * rows through ruleAnswer and executionAnswer, which turn flags, times and amounts into contract
 * values and throw on a name outside the contract. Saving swaps the whole list through
 * replaceRules, then reads it back. Analysis stores nothing: it gets a reading from the model or
 * the grammar and lets formatRule write the description, so both sources give the same form.
 */
import type { z } from 'zod';
import type { Answer, Api } from '../../../../contract/index';
import type { Execution, Rule, RuleInput } from '../../../../contract/trading-assistant';
import {
  EXECUTION_STATUSES,
  RULE_ACTIONS,
  RULE_EXCHANGES,
  type RuleExchange,
} from '../../../../contract/trading-assistant-values';
import { AiServiceError } from '../../adapters/ai/openai';
import { analyzeRuleWithModel } from '../../adapters/ai/rules';
import type { Deps } from '../../deps';
import { fromMicro } from '../../domain/money';
import type { Texts } from '../../http/errors';
import { refuse } from '../refusals';
import { pricingWithUsage } from './billing';
import { type ExecutionRow, listExecutions, listRules, type RuleRow, replaceRules } from './repository';
import { formatRule } from './rule';
import { type Reading, readRule, ruleName } from './rule-grammar';

/** Executions the overview shows. */
const EXECUTIONS_SHOWN = 50;

/** A stored value read as one of the contract's values; anything else is the store's fault. */
function oneOf<const V extends string>(values: readonly V[], value: string, what: string): V {
  // The cast widens the list so that includes accepts a plain string; the check is what justifies
  // narrowing the value to V.
  if ((values as readonly string[]).includes(value)) return value as V;
  throw new Error(`stored ${what} ${value} is none the service writes`);
}

const ruleExchange = (value: string): RuleExchange => oneOf(RULE_EXCHANGES, value, 'exchange');

function ruleAnswer(r: RuleRow): Rule {
  return {
    id: r.id,
    name: r.name,
    prompt: r.prompt,
    standardDescription: r.standard_description,
    exchange: ruleExchange(r.exchange),
    enabled: r.enabled === 1,
    createdAt: new Date(r.created_at).toISOString(),
    updatedAt: new Date(r.updated_at).toISOString(),
  };
}

/**
 * The two optional fields are left out by different tests: an empty order id is dropped like null,
 * while an amount is dropped only when null, so a stored 0 is still reported.
 */
export function executionAnswer(e: ExecutionRow): Execution {
  return {
    id: e.id,
    ruleId: e.rule_id,
    ruleName: e.rule_name,
    actionType: oneOf(RULE_ACTIONS, e.action_type, 'action'),
    exchange: oneOf(['binance', 'okx'], e.exchange, 'exchange'),
    symbol: e.symbol,
    ...(e.exchange_order_id ? { exchangeOrderId: e.exchange_order_id } : {}),
    status: oneOf(EXECUTION_STATUSES, e.status, 'status'),
    ...(e.amount_micro !== null ? { amountUsd: fromMicro(e.amount_micro) } : {}),
    feeUsd: fromMicro(e.fee_micro),
    freeQuotaApplied: e.free_quota_applied === 1,
    standardDescription: e.standard_description,
    conditionMet: e.condition_met === 1,
    observed: Number(e.observed),
    price: Number(e.price),
    ...(e.message ? { message: e.message } : {}),
    paper: e.paper === 1,
    createdAt: new Date(e.created_at).toISOString(),
  };
}

type AssistantDeps = Pick<Deps, 'db' | 'config' | 'clock'>;

/** The user's rules, newest runs and the pricing with today's use. */
export async function overview(deps: AssistantDeps, userId: string): Promise<Answer<'GET /api/openclaw'>> {
  // The three reads do not depend on one another and run together; if one fails, the whole
  // overview fails.
  const [rules, executions, pricing] = await Promise.all([
    listRules(deps.db, userId),
    listExecutions(deps.db, userId, EXECUTIONS_SHOWN),
    pricingWithUsage(deps, userId),
  ]);
  return {
    success: true,
    rules: rules.map(ruleAnswer),
    executions: executions.map(executionAnswer),
    pricing,
  };
}

/** A list longer than the setting allows is refused, before any of its rules is read. */
export function checkRuleCount(config: Deps['config'], count: number): void {
  // A count equal to the setting passes. saveRules does not repeat this check, so a caller has to
  // make it first.
  const max = config.TROVIK_OPENCLAW_MAX_RULES;
  if (count > max) throw refuse('RULES_TOO_MANY', { field: 'rules', max });
}

/** Replaces the whole list: every rule of the old list not sent is gone; answers the list saved. */
export async function saveRules(deps: AssistantDeps, userId: string, rules: RuleInput[]): Promise<Rule[]> {
  // Ids a, b, a give a set of 2 against 3 rules and are refused. Below, the id alone finds a
  // rule's old row, so two rules sharing one would both inherit from it.
  if (new Set(rules.map((r) => r.id)).size !== rules.length)
    throw refuse('RULE_ID_DUPLICATE', { field: 'rules' });
  // Read once, so the rules created or changed by one save carry the same time.
  const now = deps.clock.now();
  await replaceRules(deps.db, userId, now, (old) =>
    rules.map((r, position) => {
      // Undefined for an id the old list lacks; such a rule gets now as both its times.
      const prev = old.get(r.id);
      // The place in the sent list becomes the position. A rule sent without enabled is stored as
      // enabled; only an explicit false turns it off.
      const row: RuleRow = {
        user_id: userId,
        id: r.id,
        position,
        name: r.name,
        prompt: r.prompt,
        standard_description: r.standardDescription ?? r.standardDesc ?? '',
        exchange: r.exchange,
        enabled: r.enabled === false ? 0 : 1,
        created_at: prev?.created_at ?? now,
        updated_at: now,
      };
      // a rule sent back unchanged keeps its time of change
      const same =
        prev &&
        prev.name === row.name &&
        prev.prompt === row.prompt &&
        prev.standard_description === row.standard_description &&
        prev.exchange === row.exchange &&
        prev.enabled === row.enabled;
      // Position is not compared: a rule moved from 0 to 2 is stored at 2 but keeps its old
      // updated_at.
      return same ? { ...row, updated_at: prev.updated_at } : row;
    }),
  );
  return (await listRules(deps.db, userId)).map(ruleAnswer);
}

type AnalyzeBody = z.infer<Api['POST /api/openclaw/analyze']['body']>;

/**
 * Rewrites a rule's own words as its standard description, by the language model when one is
 * configured and answers, else by the rule grammar; nothing is stored.
 */
export async function analyzeRule(
  deps: Pick<Deps, 'ai' | 'market' | 'log'>,
  body: AnalyzeBody,
  lang: keyof Texts,
): Promise<Answer<'POST /api/openclaw/analyze'>> {
  const symbols = deps.market.symbols();
  let reading: Reading | null = null;
  let source: 'ai' | 'rules' = 'rules';
  if (deps.ai.chat) {
    try {
      reading = await analyzeRuleWithModel(deps.ai, body.prompt, symbols);
      // Set only once the model has answered, so a failed call leaves the source as 'rules'.
      source = 'ai';
    } catch (err) {
      // Only the AI service's own errors lead to the grammar; anything else is passed on to the
      // caller.
      if (!(err instanceof AiServiceError)) throw err;
      deps.log.warn({ err: { message: err.message } }, 'rule analysis fell back to the rule grammar');
    }
  }
  // The grammar runs only when there is no reading at all. A model reading that is not ok stays
  // and is refused below, without a second try.
  reading ??= readRule(body.prompt, symbols);
  if (!reading.ok)
    throw refuse('RULE_NOT_UNDERSTOOD', {
      missing: reading.problems,
      ...(reading.ticker !== undefined ? { ticker: reading.ticker } : {}),
    });
  // Any other exchange in the body becomes an empty string, and the hint counts only when the
  // reading names no exchange itself.
  const hinted = body.exchange === 'binance' || body.exchange === 'okx' ? body.exchange : '';
  return {
    success: true,
    data: {
      standardDescription: formatRule(reading.rule),
      name: body.name || ruleName(reading.rule, lang),
      exchange: reading.exchange ?? hinted,
      source,
    },
  };
}
