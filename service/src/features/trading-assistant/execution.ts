/*
 * Runs one stored rule on demand and returns the recorded execution. Everything that can be
 * refused without cost (rule, exchange, credentials, market data) is settled first; then the fee
 * and the execution row are written in one transaction, and the order is sent after it commits. A
 * failed order is undone by a second transaction that refunds the charge and marks the row failed.
 * One execution id links the ledger entries, the row and the order.
 */
import type { Execution } from '../../../../contract/trading-assistant';
import { ExchangeError, type ExchangeId } from '../../adapters/exchange/types';
import type { Deps } from '../../deps';
import { dayKey } from '../../domain/days';
import { newId } from '../../domain/ids';
import { InsufficientBalanceError } from '../../domain/ledger';
import { fromMicro, toMicro } from '../../domain/money';
import { waitSeconds } from '../../http/busy';
import type { Texts } from '../../http/errors';
import { refuse } from '../refusals';
import { type Charge, chargeExecution, pricingSettings, refundExecution } from './billing';
import { findExecution, findRule, insertExecution, markFailed, markFilled } from './repository';
import { formatRule, type ParsedRule, parseStandard } from './rule';
import { type Evaluation, evaluate } from './rule-evaluator';
import { readRule } from './rule-grammar';
import { executionAnswer } from './service';
import { type OrderFailure, orderFailureText } from './texts';

type RunDeps = Pick<Deps, 'db' | 'config' | 'clock' | 'market' | 'exchanges' | 'log'>;

/** The rule in machine form: its standard description, or failing that a reading of its own words. */
function ruleOf(standard: string, prompt: string, symbols: readonly string[]): ParsedRule | null {
  const parsed = parseStandard(standard);
  if (parsed) return parsed;
  // Only a blank description falls back to the prompt; one that is filled in but does not parse
  // gives null, so the run is refused.
  if (standard.trim() !== '' || prompt.trim() === '') return null;
  const reading = readRule(prompt, symbols);
  return reading.ok ? reading.rule : null;
}

/** Why an order was not taken, and the seconds the exchange asked to wait when it did. */
function failureOf(err: unknown): { reason: OrderFailure; retryAfter?: number } {
  // An error that is not an `ExchangeError` counts as unavailable and carries no wait, so it ends
  // as "unreachable".
  const kind = err instanceof ExchangeError ? err.kind : 'unavailable';
  if (kind === 'auth' || kind === 'permission') return { reason: 'key_rejected' };
  if (kind === 'rejected') return { reason: 'rejected' };
  const wait = err instanceof ExchangeError ? err.retryAfterMs : null;
  // The presence of a wait, not the error's kind, decides between "busy" and "unreachable".
  return wait !== null ? { reason: 'busy', retryAfter: waitSeconds(wait) } : { reason: 'unreachable' };
}

/**
 * Runs a rule at once, as its owner asked: the condition is evaluated against market data and
 * recorded with the run, then the action is taken (an order on the rule's exchange, or an
 * alert recorded). The fee is taken before the order is sent and given back if the exchange
 * refuses it, so a run that came to nothing costs nothing.
 */
export async function executeRule(
  deps: RunDeps,
  userId: string,
  ruleId: string,
  lang: keyof Texts,
): Promise<Execution> {
  // The lookup includes the user id, so another user's rule is answered as not found.
  const stored = await findRule(deps.db, userId, ruleId);
  if (!stored) throw refuse('RULE_NOT_FOUND');
  const rule = ruleOf(stored.standard_description, stored.prompt, deps.market.symbols());
  if (!rule) throw refuse('RULE_NOT_ANALYSED');
  if (stored.exchange !== 'binance' && stored.exchange !== 'okx')
    throw refuse('EXCHANGE_NOT_CONNECTED', { exchange: stored.exchange });
  const exchange: ExchangeId = stored.exchange;
  // Keys are needed even for an alert rule, and they are checked before anything is charged.
  const creds = await deps.exchanges.credentials(userId, exchange);
  if (!creds) throw refuse('EXCHANGE_NOT_CONNECTED', { exchange });

  let evaluation: Evaluation;
  try {
    // Too few candles throw a RangeError here, which is answered like any other market failure;
    // nothing has been charged yet.
    evaluation = await evaluate(rule, deps.market);
  } catch (err) {
    deps.log.warn(
      { err: { message: (err as Error).message }, symbol: `${rule.base}USDT` },
      'rule evaluation failed',
    );
    throw refuse('MARKET_UNAVAILABLE');
  }

  const pricing = pricingSettings(deps.config);
  const now = deps.clock.now();
  // The day is fixed once and reused for the refund, so a run that crosses midnight gives back to
  // the day it was charged on.
  const day = dayKey(now, deps.config.TROVIK_TIMEZONE);
  const id = newId('ocx');
  const action = rule.action;
  let charge: Charge;
  try {
    // The charge and the row commit together. An uncovered fee rolls back the whole transaction,
    // including a free run or day fee already claimed in it.
    charge = await deps.db.transaction().execute(async (trx) => {
      const c = await chargeExecution(trx, pricing, userId, day, id, now);
      await insertExecution(trx, {
        id,
        user_id: userId,
        rule_id: stored.id,
        rule_name: stored.name,
        standard_description: formatRule(rule),
        action_type: action.type,
        exchange,
        symbol: evaluation.symbol,
        amount_micro: action.type === 'alert' ? null : toMicro(action.amountUsdt),
        status: action.type === 'alert' ? 'ok' : 'pending',
        exchange_order_id: null,
        fee_micro: c.feeMicro,
        free_quota_applied: c.free ? 1 : 0,
        condition_met: evaluation.met ? 1 : 0,
        observed: String(evaluation.observed),
        price: String(evaluation.price),
        message: null,
        paper: deps.exchanges.client(exchange).paper ? 1 : 0,
        created_at: now,
        updated_at: now,
      });
      return c;
    });
  } catch (err) {
    if (!(err instanceof InsufficientBalanceError)) throw err;
    throw refuse('INSUFFICIENT_AI_BALANCE', {
      required: fromMicro(err.required),
      available: fromMicro(err.available),
    });
  }

  // An alert is finished once its row is stored as "ok". For orders, `evaluation.met` is recorded
  // but does not hold the order back.
  if (action.type !== 'alert') {
    try {
      // With leverage 1 the margin equals the position size, and a sell opens a short. The
      // execution id doubles as the client order id.
      const placed = await deps.exchanges.client(exchange).openPosition(creds, {
        symbol: evaluation.symbol,
        side: action.type === 'buy' ? 'long' : 'short',
        marginUsdt: action.amountUsdt,
        leverage: 1,
        clientOrderId: id,
      });
      await markFilled(deps.db, id, placed.exchangeOrderId, deps.clock.now());
    } catch (err) {
      const failure = failureOf(err);
      // the exchange's own words may echo request details; only the kind is logged
      deps.log.warn(
        { exchange, kind: err instanceof ExchangeError ? err.kind : 'unavailable', executionId: id },
        'rule order failed',
      );
      const later = deps.clock.now();
      const message = orderFailureText(failure.reason, failure.retryAfter ?? 0)[lang];
      // Refund and status change commit together, so a row showing a zero fee after failure
      // matches the ledger.
      await deps.db.transaction().execute(async (trx) => {
        await refundExecution(trx, charge, userId, day, id, later);
        await markFailed(trx, id, message, later);
      });
      // Read again so the refusal carries the failed status, the message and the zeroed fee.
      const failed = await findExecution(deps.db, id);
      if (!failed) throw new Error(`execution ${id} vanished`);
      throw refuse('EXCHANGE_ORDER_FAILED', { ...failure, execution: executionAnswer(failed) });
    }
  }
  const row = await findExecution(deps.db, id);
  if (!row) throw new Error(`execution ${id} vanished`);
  deps.log.info({ executionId: id, userId, status: row.status }, 'rule executed');
  return executionAnswer(row);
}
