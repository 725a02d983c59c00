import { Refusal, type RefusalRule } from '../http/refusal';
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

/** Every refusal the service gives, by code: one table, so a code means one thing everywhere. */
export const refusals: Record<string, RefusalRule> = {
  ...metaRefusals,
  ...authRefusals,
  ...securityRefusals,
  ...homeRefusals,
  ...tradingRefusals,
  ...marketRefusals,
  ...exchangeRefusals,
  ...walletRefusals,
  ...strategyMasterRefusals,
  ...tradingAssistantRefusals,
  ...newsRefusals,
  ...tokenRefusals,
  ...adminRefusals,
};

type Codes<T> = keyof T & string;
export type RefusalCode =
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
