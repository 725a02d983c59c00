import type { RefusalTable } from '../../http/refusal';
import { strategyMasterTexts as tx } from './texts';

/** This family's refusals by code: the status each is answered with and its words. */
export const strategyMasterRefusals = {
  // starting and stopping change state and money: the GET forms are refused with 405
  USE_POST: { status: 405, text: tx.usePost },
  // answered with 200: the client asks for the chat id and starts again (a short balance is
  // INSUFFICIENT_AI_BALANCE, shared with the other paid AI features)
  TELEGRAM_REQUIRED: { status: 200, text: tx.noTelegram },
} satisfies RefusalTable;
