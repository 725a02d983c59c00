import type { Texts } from '../http/errors';
import { Refusal, type RefusalRule, type RefusalTable } from '../http/refusal';
import { type CommonCode, commonRefusals } from '../http/refusals';
import { adminRefusals } from './admin/refusals';
import { authRefusals } from './auth/refusals';
import { exchangeRefusals } from './exchange/refusals';
import { homeRefusals } from './home/refusals';
import { marketRefusals } from './market/refusals';
import { metaRefusals } from './meta/refusals';
import { newsRefusals } from './news/refusals';
import { securityRefusals } from './security/refusals';
import { strategyMasterRefusals } from './strategy-master/refusals';
import { tokenRefusals } from './token/refusals';
import { tradingRefusals } from './trading/refusals';
import { tradingAssistantRefusals } from './trading-assistant/refusals';
import { walletRefusals } from './wallet/refusals';

/** The families' tables as one; a code two families define is a fault found at start. */
function oneTable(...tables: RefusalTable[]): Record<string, RefusalRule> {
  const all: Record<string, RefusalRule> = {};
  for (const table of tables)
    for (const [code, rule] of Object.entries(table)) {
      if (all[code]) throw new Error(`refusal ${code} is defined twice`);
      all[code] = rule;
    }
  return all;
}

/** Every refusal the service gives, by code: one table, so a code means one thing everywhere. */
export const refusals = oneTable(
  commonRefusals,
  metaRefusals,
  authRefusals,
  securityRefusals,
  homeRefusals,
  tradingRefusals,
  marketRefusals,
  exchangeRefusals,
  walletRefusals,
  strategyMasterRefusals,
  tradingAssistantRefusals,
  newsRefusals,
  tokenRefusals,
  adminRefusals,
);

type Codes<T> = keyof T & string;
export type RefusalCode =
  | CommonCode
  | Codes<typeof metaRefusals>
  | Codes<typeof authRefusals>
  | Codes<typeof securityRefusals>
  | Codes<typeof homeRefusals>
  | Codes<typeof tradingRefusals>
  | Codes<typeof marketRefusals>
  | Codes<typeof exchangeRefusals>
  | Codes<typeof walletRefusals>
  | Codes<typeof strategyMasterRefusals>
  | Codes<typeof tradingAssistantRefusals>
  | Codes<typeof newsRefusals>
  | Codes<typeof tokenRefusals>
  | Codes<typeof adminRefusals>;

/** A refusal by its code, with the figures its text or the client reads. */
export const refuse = (code: RefusalCode, extra: Record<string, unknown> = {}): Refusal<RefusalCode> =>
  new Refusal(code, extra);

/** A refusal as the service answers it: its status, and `code` with the text in the caller's language. */
export function refusalAnswer(err: Refusal, lang: keyof Texts) {
  const rule = refusals[err.code];
  if (!rule) throw new Error(`refusal ${err.code} has no rule`);
  const text = typeof rule.text === 'function' ? rule.text(err.extra) : rule.text;
  return {
    status: rule.status,
    body: { success: false as const, message: text[lang], code: err.code, ...err.extra },
  };
}
