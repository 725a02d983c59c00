import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { addressKind, NETWORKS, type Network } from '../../adapters/chain/forms';
import type { Deps } from '../../deps';
import { checkCode, isUniqueViolation, reserveSignIn, useCode } from '../../domain/auth/index';
import { listEvents, recordEvent } from '../../domain/security/activity';
import {
  ADDRESS_BOOK_MAX,
  addressView,
  countAddresses,
  insertAddress,
  listAddresses,
  removeAddress,
  setWhitelist,
  whitelistOf,
} from '../../domain/security/addresses';
import * as totp from '../../domain/security/totp';
import { ApiError, langOf } from '../../http/errors';
import { requireSecondFactor, secretsOf } from '../../http/second-factor';
import { parse } from '../../http/validate';
import { ipOf, originOf } from '../auth/index';
import { authTexts as A } from '../auth/texts';
import { register as registerPasskeys } from './passkeys';
import { securityTexts as S } from './texts';

const enableBody = z.object({ code: z.string().max(20) });
const factorBody = z.object({ totp: z.string().max(20).optional() });
const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(200).default(50),
  cursor: z.string().max(200).optional(),
});
const addressBody = z.object({
  network: z.string().max(20),
  address: z.string().max(128),
  label: z.string().max(200).default(''),
  code: z.string().max(20),
  totp: z.string().max(20).optional(),
});
const idParams = z.object({ id: z.string().min(1).max(64) });
const whitelistBody = z.object({ enabled: z.boolean(), totp: z.string().max(20).optional() });

const KIND_OF: Record<Network, 'evm' | 'tron' | 'sol'> = {
  bsc: 'evm',
  eth: 'evm',
  tron_trc20: 'tron',
  sol_spl: 'sol',
};
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** Two-step verification, the activity log, and the withdrawal address book with its whitelist. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, clock } = deps;
  const guard = { preHandler: deps.guards.user };
  await registerPasskeys(app, deps);

  app.get('/api/auth/2fa', guard, async (req) => {
    const id = req.user!.id;
    const enabled = await totp.isEnabled(db, id);
    return { success: true, enabled, recoveryLeft: enabled ? await totp.recoveryLeft(db, id) : 0 };
  });

  app.post('/api/auth/2fa/setup', guard, async (req) => {
    const started = await totp.beginSetup(db, secretsOf(deps), req.user!, clock.now());
    if (!started) throw new ApiError(409, S.alreadyOn);
    return { success: true, ...started };
  });

  app.post('/api/auth/2fa/enable', guard, async (req) => {
    const { code } = parse(enableBody, req.body);
    const user = req.user!;
    const now = clock.now();
    if (await totp.isEnabled(db, user.id)) throw new ApiError(409, S.alreadyOn);
    const reserved = await reserveSignIn(db, 'totp', user.email, ipOf(req), now);
    if (!reserved.ok)
      throw new ApiError(429, S.totpLimited, { retryAfter: Math.ceil(reserved.retryAfterMs / 1000) });
    const ok = await totp.useTotp(db, secretsOf(deps), user, code.trim(), now, 'pending');
    await reserved.attempt.settle(ok);
    if (!ok) throw new ApiError(400, S.totpWrong, { field: 'code' });
    const recoveryCodes = await db.transaction().execute(async (trx) => {
      const codes = await totp.enable(trx, user.id, now);
      await recordEvent(trx, user.id, '2fa_enabled', originOf(req), now);
      return codes;
    });
    return { success: true, message: S.enabled[langOf(req)], recoveryCodes };
  });

  app.post('/api/auth/2fa/disable', guard, async (req) => {
    const body = parse(factorBody, req.body);
    const user = req.user!;
    if (!(await totp.isEnabled(db, user.id))) throw new ApiError(409, S.notOn);
    await requireSecondFactor(deps, req, body.totp);
    const now = clock.now();
    await db.transaction().execute(async (trx) => {
      await totp.disable(trx, user.id);
      await recordEvent(trx, user.id, '2fa_disabled', originOf(req), now);
    });
    return { success: true, message: S.disabled[langOf(req)] };
  });

  app.get('/api/account/activity', guard, async (req) => {
    const q = parse(pageQuery, req.query);
    const page = await listEvents(db, req.user!.id, q.limit, q.cursor ?? null);
    if (!page) throw new ApiError(400, S.badCursor, { field: 'cursor' });
    return { success: true, ...page };
  });

  app.get('/api/wallet/addresses', guard, async (req) => {
    const now = clock.now();
    const id = req.user!.id;
    const [rows, whitelist] = await Promise.all([listAddresses(db, id), whitelistOf(db, id, now)]);
    return {
      success: true,
      addresses: rows.map((r) => addressView(r, now)),
      whitelist: { enabled: whitelist.enabled, offAt: iso(whitelist.offAt) },
      holdHours: deps.config.withdrawHoldMs / 3_600_000,
    };
  });

  app.post('/api/wallet/addresses', guard, async (req) => {
    const body = parse(addressBody, req.body);
    const user = req.user!;
    if (!(NETWORKS as readonly string[]).includes(body.network))
      throw new ApiError(400, S.badNetwork, { field: 'network' });
    const network = body.network as Network;
    const address = body.address.trim();
    if (addressKind(address) !== KIND_OF[network])
      throw new ApiError(400, S.badAddress, { field: 'address' });
    const label = body.label.trim();
    if (label.length > 40) throw new ApiError(400, S.badLabel, { field: 'label' });
    if (!/^\d{6}$/.test(body.code.trim())) throw new ApiError(400, A.codeRequired, { field: 'code' });
    if ((await countAddresses(db, user.id)) >= ADDRESS_BOOK_MAX) throw new ApiError(409, S.addressLimit);
    await requireSecondFactor(deps, req, body.totp);
    const now = clock.now();
    const checked = await checkCode(db, user.email, 'withdraw', body.code.trim(), now);
    if (checked.result !== 'ok') {
      const t =
        checked.result === 'expired'
          ? A.codeExpired
          : checked.result === 'exhausted'
            ? A.codeExhausted
            : A.codeWrong;
      throw new ApiError(400, t, { field: 'code' });
    }
    try {
      const row = await db.transaction().execute(async (trx) => {
        if (!(await useCode(trx, checked.matched))) throw new ApiError(400, A.codeWrong, { field: 'code' });
        const added = await insertAddress(
          trx,
          { user_id: user.id, network, address, label },
          now,
          deps.config.withdrawHoldMs,
        );
        await recordEvent(trx, user.id, 'withdraw_address_added', originOf(req), now);
        return added;
      });
      return { success: true, message: S.addressAdded[langOf(req)], address: addressView(row, now) };
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(409, S.addressExists, { field: 'address' });
      throw err;
    }
  });

  app.delete('/api/wallet/addresses/:id', guard, async (req) => {
    const { id } = parse(idParams, req.params);
    if (!(await removeAddress(db, req.user!.id, id))) throw new ApiError(404, S.addressNotFound);
    return { success: true, message: S.addressRemoved[langOf(req)] };
  });

  app.post('/api/wallet/whitelist', guard, async (req) => {
    const body = parse(whitelistBody, req.body);
    const user = req.user!;
    await requireSecondFactor(deps, req, body.totp);
    const now = clock.now();
    const state = await db.transaction().execute(async (trx) => {
      const next = await setWhitelist(trx, user.id, body.enabled, now, deps.config.withdrawHoldMs);
      await recordEvent(trx, user.id, 'whitelist_changed', originOf(req), now);
      return next;
    });
    const message = body.enabled ? S.whitelistOn : state.enabled ? S.whitelistOffPending : S.whitelistOff;
    return {
      success: true,
      message: message[langOf(req)],
      whitelist: { enabled: state.enabled, offAt: iso(state.offAt) },
    };
  });
}
