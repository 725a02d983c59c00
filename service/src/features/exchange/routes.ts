/*
 * Serves the routes that show, bind and unbind a user's exchange keys, plus one that tells the
 * service's outbound address. Binding goes from schema parsing through the exchange and key checks
 * to the second factor, and only then to `bindKeys`, which asks the exchange itself. Refusals are
 * thrown, so a later step runs only when the earlier ones passed.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '../../../../contract/index';
import { isExchangeId } from '../../adapters/exchange/keys';
import type { ExchangeCredentials, ExchangeId } from '../../adapters/exchange/types';
import type { Deps } from '../../deps';
import { originOf } from '../../http/origin';
import { route } from '../../http/route';
import { requireSecondFactor } from '../../http/second-factor';
import { parse } from '../../http/validate';
import { refuse } from '../refusals';
import { recordEvent } from '../security/service';
import { bindKeys, exchangeStatus, unbindKeys } from './service';

// Malformed input is a plain 400, as every field the schema refuses.
function exchangeOf(value: string): ExchangeId {
  if (!isExchangeId(value)) throw refuse('EXCHANGE_UNKNOWN', { field: 'exchange' });
  return value;
}

/** The keys as the exchange needs them: key and secret, and OKX's passphrase. */
function credentialsOf(
  id: ExchangeId,
  keys: { apiKey: string; apiSecret: string; passphrase: string },
): ExchangeCredentials {
  // An empty string counts as missing, not only an absent value.
  if (!keys.apiKey || !keys.apiSecret) throw refuse('EXCHANGE_KEYS_REQUIRED');
  if (id === 'okx' && !keys.passphrase) throw refuse('EXCHANGE_PASSPHRASE_REQUIRED');
  // An empty passphrase becomes undefined, so '' is never handed on as a real one.
  return { apiKey: keys.apiKey, apiSecret: keys.apiSecret, passphrase: keys.passphrase || undefined };
}

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  // The guard runs before the handler; the handlers below rely on it when they assert `req.user!`.
  const user = { preHandler: deps.guards.user };

  // The address the service trades from; users add it to their key's IP whitelist.
  route(app, 'GET /api/my-ip', {}, async () => ({ success: true, ip: deps.config.TROVIK_OUTBOUND_IP ?? '' }));

  route(app, 'GET /api/exchange/status', user, async (req) => ({
    success: true,
    exchanges: await exchangeStatus(deps, req.user!.id),
  }));

  route(app, 'POST /api/exchange/bind', user, async (req) => {
    const body = parse(api['POST /api/exchange/bind'].body, req.body);
    const id = exchangeOf(body.exchange);
    const creds = credentialsOf(id, body);
    await requireSecondFactor(deps, req, body.totp);
    await bindKeys(deps, req.log, req.user!.id, id, creds);
    // Reached only after `bindKeys` has stored the keys, since it throws on every refusal.
    await recordEvent(deps.db, req.user!.id, 'exchange_bound', originOf(req), deps.clock.now());
    req.log.info({ exchange: id, userId: req.user!.id }, 'exchange keys bound');
    return { success: true, exchange: id, connected: true };
  });

  route(app, 'POST /api/exchange/unbind', user, async (req) => {
    const id = exchangeOf(parse(api['POST /api/exchange/unbind'].body, req.body).exchange);
    // False means there were no keys to remove: no event is written, yet the answer is the same,
    // so repeating the request is harmless. Open positions throw instead.
    if (await unbindKeys(deps, req.user!.id, id)) {
      await recordEvent(deps.db, req.user!.id, 'exchange_unbound', originOf(req), deps.clock.now());
      req.log.info({ exchange: id, userId: req.user!.id }, 'exchange keys removed');
    }
    return { success: true, exchange: id, connected: false };
  });
}
