import type { RefusalTable } from '../../http/refusal';
import { exchangeTexts as tx } from './texts';

/** This family's refusals by code: the status each is answered with and its words. */
export const exchangeRefusals = {
  EXCHANGE_UNKNOWN: { status: 400, text: tx.unknownExchange },
  EXCHANGE_KEYS_REQUIRED: { status: 400, text: tx.keysRequired },
  EXCHANGE_PASSPHRASE_REQUIRED: { status: 400, text: tx.passphraseRequired },
  EXCHANGE_KEY_INVALID: { status: 200, text: tx.keyInvalid },
  EXCHANGE_UNAVAILABLE: { status: 200, text: tx.unavailable },
  EXCHANGE_WITHDRAW_ENABLED: { status: 200, text: tx.withdrawAllowed },
  EXCHANGE_TRADE_DISABLED: { status: 200, text: tx.tradeNotAllowed },
  EXCHANGE_POSITIONS_OPEN: { status: 409, text: tx.openPositions },
} satisfies RefusalTable;
