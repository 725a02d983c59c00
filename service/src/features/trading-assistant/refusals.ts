import { T } from '../../http/errors';
import type { RefusalTable } from '../../http/refusal';
import { type Problem, refusalText } from './rule-grammar';
import { EXCHANGE_NAMES, type OrderFailure, orderFailureText, tradingAssistantTexts as tx } from './texts';

/** What could not be read of a rule, in the three languages. */
function unreadable(problems: Problem[], ticker: string | undefined) {
  return T(
    refusalText(problems, ticker, 'zh'),
    refusalText(problems, ticker, 'ko'),
    refusalText(problems, ticker, 'en'),
  );
}

/** This family's refusals by code: the status each is answered with and its words. */
export const tradingAssistantRefusals = {
  RULES_TOO_MANY: { status: 400, text: (x) => tx.tooManyRules(Number(x.max)) },
  RULE_ID_DUPLICATE: { status: 400, text: tx.duplicateId },
  RULE_NOT_FOUND: { status: 404, text: tx.ruleNotFound },
  RULE_NOT_UNDERSTOOD: {
    status: 200,
    text: (x) => unreadable(x.missing as Problem[], typeof x.ticker === 'string' ? x.ticker : undefined),
  },
  RULE_NOT_ANALYSED: { status: 200, text: tx.notAnalysed },
  // also the trading screens': `exchange` is the rule's exchange (empty when it names none); without
  // it the exchange is the one the caller named
  EXCHANGE_NOT_CONNECTED: {
    status: 200,
    text: (x) =>
      x.exchange === ''
        ? tx.noExchange
        : x.exchange === 'binance' || x.exchange === 'okx'
          ? tx.notConnected(EXCHANGE_NAMES[x.exchange])
          : tx.noKeys,
  },
  INSUFFICIENT_AI_BALANCE: { status: 200, text: (x) => tx.noBalance(Number(x.required)) },
  EXCHANGE_ORDER_FAILED: {
    status: 200,
    text: (x) => orderFailureText(x.reason as OrderFailure, Number(x.retryAfter)),
  },
} satisfies RefusalTable;
