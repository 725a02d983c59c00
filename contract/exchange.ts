/*
 * Declares the calls that show, bind and remove exchange keys, with one text rule shared by the
 * key fields. The list of exchanges comes from a file without zod and is re-exported here for code
 * that may load schemas.
 */
import { z } from 'zod';
import { ok } from './common';
import { EXCHANGE_IDS } from './exchange-values';
import type { RouteTable } from './route';

export * from './exchange-values';

// Key material: printable, no blanks inside, bounded so a body cannot grow a row without limit.
const keyText = z
  .string()
  .trim()
  .max(256)
  .regex(/^[\x21-\x7e]*$/);

const exchangeId = z.enum(EXCHANGE_IDS);

/**
 * The bodies take `exchange` as any string, while the answers are held to the known ids, so an
 * unknown name gets past the body schema. The status record is keyed by the enum, so an answer
 * needs an entry for `binance` and `okx` alike.
 */
export const exchangeRoutes = {
  'GET /api/my-ip': {
    summary: "The service's outbound address, for the IP whitelist of an exchange key (empty when unset)",
    answer: ok({ ip: z.string() }),
  },
  'GET /api/exchange/status': {
    summary: 'Which exchanges the caller has bound keys for',
    answer: ok({ exchanges: z.record(exchangeId, z.object({ connected: z.boolean() })) }),
  },
  'POST /api/exchange/bind': {
    summary: 'Binds API keys of an exchange after checking they may trade and may not withdraw',
    body: z.object({
      exchange: z.string(),
      apiKey: keyText,
      apiSecret: keyText,
      passphrase: keyText.optional().default(''),
      totp: z.string().max(20).optional(),
    }),
    answer: ok({ exchange: exchangeId, connected: z.literal(true) }),
  },
  'POST /api/exchange/unbind': {
    summary: "Removes an exchange's keys; refused while positions are open on it",
    body: z.object({ exchange: z.string() }),
    answer: ok({ exchange: exchangeId, connected: z.literal(false) }),
  },
} satisfies RouteTable;
