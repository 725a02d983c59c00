import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ExchangeError, type ExchangeId } from '../../adapters/exchange/types';
import type { Deps } from '../../deps';
import { dayKey } from '../../domain/days';
import { newId } from '../../domain/ids';
import { InsufficientBalanceError } from '../../domain/ledger';
import { fromMicro, toMicro } from '../../domain/money';
import { type Evaluation, evaluate } from '../../domain/openclaw-eval';
import { readRule } from '../../domain/openclaw-grammar';
import { openClawPricing } from '../../domain/openclaw-pricing';
import { formatRule, type ParsedRule, parseStandard } from '../../domain/openclaw-rule';
import { assertNotFrozen } from '../../http/auth';
import { waitSeconds } from '../../http/busy';
import { ApiError, langOf, refusal, texts } from '../../http/errors';
import { parse } from '../../http/validate';
import { type Charge, chargeExecution, refundExecution } from './charge';
import { executionAnswer } from './executions';
import { openClawTexts as tx } from './texts';

const bodySchema = z.object({ ruleId: z.string().trim().min(1).max(100) });
const NAMES: Record<ExchangeId, string> = { binance: 'Binance', okx: 'OKX' };

/** The rule in machine form: its standard description, or failing that a reading of its own words. */
function ruleOf(standard: string, prompt: string, symbols: readonly string[]): ParsedRule | null {
  const parsed = parseStandard(standard);
  if (parsed) return parsed;
  if (standard.trim() !== '' || prompt.trim() === '') return null;
  const reading = readRule(prompt, symbols);
  return reading.ok ? reading.rule : null;
}

export function registerExecute(app: FastifyInstance, deps: Deps): void {
  /**
   * Runs a rule at once, as its owner asked: the condition is evaluated against market data and
   * recorded with the run, then the action is taken (an order on the rule's exchange, or an
   * alert recorded). The fee is taken before the order is sent and given back if the exchange
   * refuses it, so a run that came to nothing costs nothing.
   */
  app.post('/api/openclaw/execute', { preHandler: deps.guards.user }, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const { ruleId } = parse(bodySchema, req.body);
    const lang = langOf(req);
    const stored = await deps.db
      .selectFrom('openclaw_rules')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('id', '=', ruleId)
      .executeTakeFirst();
    if (!stored) throw new ApiError(404, tx.ruleNotFound);
    const rule = ruleOf(stored.standard_description, stored.prompt, deps.market.symbols());
    if (!rule) throw refusal('RULE_NOT_ANALYSED', tx.notAnalysed);
    if (stored.exchange !== 'binance' && stored.exchange !== 'okx')
      throw refusal('EXCHANGE_NOT_CONNECTED', tx.noExchange);
    const exchange: ExchangeId = stored.exchange;
    const creds = await deps.exchanges.credentials(user.id, exchange);
    if (!creds) throw refusal('EXCHANGE_NOT_CONNECTED', tx.notConnected(NAMES[exchange]));

    let evaluation: Evaluation;
    try {
      evaluation = await evaluate(rule, deps.market);
    } catch (err) {
      req.log.warn(
        { err: { message: (err as Error).message }, symbol: `${rule.base}USDT` },
        'rule evaluation failed',
      );
      throw new ApiError(503, tx.marketDown);
    }

    const pricing = openClawPricing(deps.config);
    const now = deps.clock.now();
    const day = dayKey(now, deps.config.TROVIK_TIMEZONE);
    const id = newId('ocx');
    const isOrder = rule.action.type !== 'alert';
    const amountMicro = rule.action.type === 'alert' ? null : toMicro(rule.action.amountUsdt);
    let charge: Charge;
    try {
      charge = await deps.db.transaction().execute(async (trx) => {
        const c = await chargeExecution(trx, pricing, user.id, day, id, now);
        await trx
          .insertInto('openclaw_executions')
          .values({
            id,
            user_id: user.id,
            rule_id: stored.id,
            rule_name: stored.name,
            standard_description: formatRule(rule),
            action_type: rule.action.type,
            exchange,
            symbol: evaluation.symbol,
            amount_micro: amountMicro,
            status: isOrder ? 'pending' : 'ok',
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
          })
          .execute();
        return c;
      });
    } catch (err) {
      if (!(err instanceof InsufficientBalanceError)) throw err;
      const fee = fromMicro(err.required);
      throw refusal('INSUFFICIENT_AI_BALANCE', tx.noBalance(fee), {
        required: fee,
        available: fromMicro(err.available),
      });
    }

    if (isOrder && rule.action.type !== 'alert') {
      try {
        const placed = await deps.exchanges.client(exchange).openPosition(creds, {
          symbol: evaluation.symbol,
          side: rule.action.type === 'buy' ? 'long' : 'short',
          marginUsdt: rule.action.amountUsdt,
          leverage: 1,
          clientOrderId: id,
        });
        await deps.db
          .updateTable('openclaw_executions')
          .set({ status: 'filled', exchange_order_id: placed.exchangeOrderId, updated_at: deps.clock.now() })
          .where('id', '=', id)
          .execute();
      } catch (err) {
        const kind = err instanceof ExchangeError ? err.kind : 'unavailable';
        // the exchange's own words may echo request details; only the kind is logged
        req.log.warn({ exchange, kind, executionId: id }, 'rule order failed');
        const wait = err instanceof ExchangeError ? err.retryAfterMs : null;
        const reason =
          kind === 'auth' || kind === 'permission'
            ? tx.keyRejected
            : kind === 'rejected'
              ? tx.orderRejected
              : wait !== null
                ? tx.exchangeBusy(waitSeconds(wait))
                : tx.exchangeDown;
        const later = deps.clock.now();
        await deps.db.transaction().execute(async (trx) => {
          await refundExecution(trx, charge, user.id, day, id, later);
          await trx
            .updateTable('openclaw_executions')
            .set({
              status: 'failed',
              fee_micro: 0,
              free_quota_applied: 0,
              message: reason[lang],
              updated_at: later,
            })
            .where('id', '=', id)
            .execute();
        });
        const failed = await deps.db
          .selectFrom('openclaw_executions')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        throw refusal('EXCHANGE_ORDER_FAILED', reason, { execution: executionAnswer(failed) });
      }
    }
    const row = await deps.db
      .selectFrom('openclaw_executions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new ApiError(500, texts.server);
    req.log.info({ executionId: id, userId: user.id, status: row.status }, 'rule executed');
    return { success: true, execution: executionAnswer(row) };
  });
}
