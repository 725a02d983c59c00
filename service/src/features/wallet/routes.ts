/*
 * Registers the wallet's HTTP routes: the paged lists, withdrawal requests, the equity curve and
 * the CSV export, with the overview and deposit routes delegated to their own modules. Handlers
 * run behind the user guard and take the user id from the request's user, not from its input, so a
 * caller reads only their own rows. The watcher and the equity reader are built once during
 * registration and shared by later requests.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '../../../../contract/index';
import type { Deps } from '../../deps';
import { fromMicro } from '../../domain/money';
import { assertNotFrozen } from '../../http/auth';
import { sendCsv, zoneOr } from '../../http/csv';
import { langOf } from '../../http/errors';
import { originOf } from '../../http/origin';
import { pageOf } from '../../http/paging';
import { route } from '../../http/route';
import { requireSecondFactor } from '../../http/second-factor';
import { parse } from '../../http/validate';
import { refuse } from '../refusals';
import { chainWatcher } from './chain-watcher';
import { equityReader } from './equity';
import { walletTable } from './exports';
import { registerDeposits } from './routes-deposits';
import { registerOverview } from './routes-overview';
import { assetChangesPage, depositsPage, withdrawalsPage } from './service';
import { withdraw, withdrawalChain, withdrawalView } from './withdrawals';

const withdrawShape = api['POST /api/wallet/withdraw'].body.shape;

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const watcher = chainWatcher(deps);
  const guard = { preHandler: deps.guards.user };
  const tz = deps.config.TROVIK_TIMEZONE;

  await registerOverview(app, deps);

  // The lists one page at a time, beyond the first page the overview carries.
  route(app, 'GET /api/wallet/deposits', guard, async (req) => ({
    success: true,
    ...(await depositsPage(deps.db, req.user!.id, pageOf(req.query))),
  }));
  route(app, 'GET /api/wallet/withdrawals', guard, async (req) => ({
    success: true,
    ...(await withdrawalsPage(deps.db, req.user!.id, pageOf(req.query))),
  }));
  // Unlike the other two lists, this one needs the time zone, because each ledger row carries its
  // local time as text.
  route(app, 'GET /api/wallet/asset-changes', guard, async (req) => ({
    success: true,
    ...(await assetChangesPage(deps.db, req.user!.id, pageOf(req.query), tz)),
  }));

  await registerDeposits(app, deps, watcher);

  route(app, 'POST /api/wallet/withdraw', guard, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const body = (req.body ?? {}) as Record<string, unknown>;
    // each field refused in its own words, in the form's order
    const address = withdrawShape.address.safeParse(body.address);
    if (!address.success) throw refuse('WITHDRAW_ADDRESS_INVALID', { field: 'address' });
    // The result is not used: the call stands here so that an address it refuses is reported
    // before the amount and the code are examined.
    withdrawalChain(address.data);
    const amount = withdrawShape.amount.safeParse(body.amount);
    if (!amount.success) throw refuse('WITHDRAW_AMOUNT_INVALID', { field: 'amount' });
    const code = withdrawShape.code.safeParse(body.code);
    if (!code.success) throw refuse('WITHDRAW_CODE_INVALID', { field: 'code' });
    // The second factor goes in as a callback, so it has not been asked for yet at this point;
    // `withdraw` decides when to run it. The fields passed are the parsed values, with the amount
    // already in micro units.
    const w = await withdraw(
      deps,
      user,
      { address: address.data, amountMicro: amount.data, code: code.data },
      { secondFactor: () => requireSecondFactor(deps, req, body.totp), origin: originOf(req) },
    );
    req.log.info({ withdrawalId: w.id, amount: fromMicro(w.amount_micro) }, 'withdrawal requested');
    return { success: true, withdrawal: withdrawalView(w) };
  });

  // Built outside the handler, so one reader serves all requests for the curve.
  const equityOf = equityReader(deps);
  route(app, 'GET /api/wallet/equity', guard, async (req) => {
    const { range } = parse(api['GET /api/wallet/equity'].query, req.query);
    return { success: true, range, points: await equityOf(req.user!.id, range) };
  });

  route(app, 'GET /api/wallet/export', guard, async (req, reply) => {
    const q = parse(api['GET /api/wallet/export'].query, req.query);
    const table = await walletTable(deps.db, req.user!.id, q.kind, zoneOr(q.tz, tz));
    // The kind has passed the contract's query schema by now, so the file name can only contain a
    // value which that schema admits.
    return reply.send(sendCsv(reply, `trovik-${q.kind}.csv`, table, langOf(req)));
  });
}
