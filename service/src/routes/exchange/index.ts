import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  boundExchanges,
  EXCHANGE_IDS,
  isExchangeId,
  removeKeys,
  storeKeys,
} from '../../adapters/exchange/keys';
import { ExchangeError, type ExchangeId, type KeyPermissions } from '../../adapters/exchange/types';
import type { Deps } from '../../deps';
import { recordEvent } from '../../features/security/service';
import { exchangeBusy } from '../../http/busy';
import { ApiError, refusal } from '../../http/errors';
import { originOf } from '../../http/origin';
import { requireSecondFactor } from '../../http/second-factor';
import { parse } from '../../http/validate';
import { exchangeTexts as tx } from './texts';

// Key material: printable, no blanks inside, bounded so a body cannot grow a row without limit.
const keyText = z
  .string()
  .trim()
  .max(256)
  .regex(/^[\x21-\x7e]*$/);

const bindBody = z.object({
  exchange: z.string(),
  apiKey: keyText,
  apiSecret: keyText,
  passphrase: keyText.optional().default(''),
  totp: z.string().max(20).optional(),
});

const unbindBody = z.object({ exchange: z.string() });

function exchangeOf(value: string): ExchangeId {
  if (!isExchangeId(value)) throw new ApiError(400, tx.unknownExchange, { field: 'exchange' });
  return value;
}

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const user = { preHandler: deps.guards.user };

  // The address the service trades from; users add it to their key's IP whitelist.
  app.get('/api/my-ip', async () => ({ success: true, ip: deps.config.TROVIK_OUTBOUND_IP ?? '' }));

  app.get('/api/exchange/status', user, async (req) => {
    const bound = await boundExchanges(deps, req.user!.id);
    const exchanges = Object.fromEntries(EXCHANGE_IDS.map((id) => [id, { connected: bound.has(id) }]));
    return { success: true, exchanges };
  });

  app.post('/api/exchange/bind', user, async (req) => {
    const body = parse(bindBody, req.body);
    const id = exchangeOf(body.exchange);
    if (!body.apiKey || !body.apiSecret) throw new ApiError(400, tx.keysRequired);
    if (id === 'okx' && !body.passphrase) throw new ApiError(400, tx.passphraseRequired);
    await requireSecondFactor(deps, req, body.totp);
    const creds = {
      apiKey: body.apiKey,
      apiSecret: body.apiSecret,
      passphrase: body.passphrase || undefined,
    };

    let perms: KeyPermissions;
    try {
      perms = await deps.exchanges.client(id).permissions(creds);
    } catch (err) {
      if (err instanceof ExchangeError && (err.kind === 'auth' || err.kind === 'permission'))
        throw refusal('EXCHANGE_KEY_INVALID', tx.keyInvalid);
      // the exchange's own words may echo request details; only the kind is logged
      req.log.warn(
        { exchange: id, kind: err instanceof ExchangeError ? err.kind : 'error' },
        'exchange key check failed',
      );
      if (err instanceof ExchangeError && err.retryAfterMs !== null) throw exchangeBusy(err.retryAfterMs);
      throw refusal('EXCHANGE_UNAVAILABLE', tx.unavailable);
    }
    if (perms.canWithdraw) throw refusal('EXCHANGE_WITHDRAW_ENABLED', tx.withdrawAllowed);
    if (!perms.canTrade) throw refusal('EXCHANGE_TRADE_DISABLED', tx.tradeNotAllowed);

    await storeKeys(deps, req.user!.id, id, creds, deps.clock.now());
    await recordEvent(deps.db, req.user!.id, 'exchange_bound', originOf(req), deps.clock.now());
    req.log.info({ exchange: id, userId: req.user!.id }, 'exchange keys bound');
    return { success: true, exchange: id, connected: true };
  });

  app.post('/api/exchange/unbind', user, async (req) => {
    const id = exchangeOf(parse(unbindBody, req.body).exchange);
    // without the keys the service could no longer follow or close these positions
    const open = await deps.db
      .selectFrom('positions')
      .select('id')
      .where('user_id', '=', req.user!.id)
      .where('execution_mode', '=', 'exchange')
      .where('exchange', '=', id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (open) throw new ApiError(409, tx.openPositions, { code: 'EXCHANGE_POSITIONS_OPEN' });
    const removed = await removeKeys(deps, req.user!.id, id);
    if (removed) {
      await recordEvent(deps.db, req.user!.id, 'exchange_unbound', originOf(req), deps.clock.now());
      req.log.info({ exchange: id, userId: req.user!.id }, 'exchange keys removed');
    }
    return { success: true, exchange: id, connected: false };
  });
}
