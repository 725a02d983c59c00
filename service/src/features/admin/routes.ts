/*
 * Registers the console's HTTP calls, with the admin guard running before each handler. A handler
 * parses what it needs from the query or body against the shared contract, hands the values to a
 * domain function together with the clock's time where that is needed, and wraps the answer with
 * success: true. Refusals are thrown from below, so no handler builds an error answer itself. The
 * two exports send a CSV table instead of JSON.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { positionsFilter, withdrawalsFilter } from '../../../../contract/admin';
import { api } from '../../../../contract/index';
import type { Deps } from '../../deps';
import { sendCsv, zoneOr } from '../../http/csv';
import { langOf } from '../../http/errors';
import { pageOf } from '../../http/paging';
import { route } from '../../http/route';
import { parse } from '../../http/validate';
import { withdrawalsTable } from '../wallet/service';
import { assistantRuns, strategyMasterRunners } from './activity';
import { createCoupon } from './coupons';
import { latestExposure, recomputeExposure } from './exposure';
import { positionsExport, positionsPage } from './positions';
import { type Admin, adminSummary, findUser, updateUser } from './service';
import { reviewAsAdmin, withdrawalsPage } from './withdrawals';

/** The administrator as the guard admitted them. */
function adminOf(req: FastifyRequest): Admin {
  // The assertions hold only behind the guard, which must have set req.user; on an unguarded route
  // without a user this would throw.
  return { id: req.user!.id, email: req.user!.email };
}

/** Every call here answers only the administrator (401 without a token, 403 for anyone else). */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const guard = { preHandler: deps.guards.admin };

  // The counts may be up to COUNTS_KEPT_MS old while serverTime is the present, so metricsAsOf and
  // not serverTime dates them.
  route(app, 'GET /api/admin/summary', guard, async (req) => ({
    success: true,
    adminEmail: req.user!.email,
    serverTime: new Date(deps.clock.now()).toISOString(),
    ...(await adminSummary(deps.db, deps.clock.now())),
  }));

  route(app, 'GET /api/admin/user', guard, async (req) => {
    const { email } = parse(api['GET /api/admin/user'].query, req.query);
    return { success: true, user: await findUser(deps.db, email) };
  });

  route(app, 'POST /api/admin/user/update', guard, async (req) => {
    const body = parse(api['POST /api/admin/user/update'].body, req.body);
    // updateUser takes the balance in micro-USDT and as the new total, not as a difference: with
    // 5,000,000 stored, 7,000,000 posts a ledger change of 2,000,000.
    const user = await updateUser(
      deps.db,
      adminOf(req),
      { email: body.email, status: body.status, availableMicro: body.walletAvailable, note: body.note },
      deps.clock.now(),
    );
    // Logged only after updateUser has returned, and with whether a balance was sent, not its
    // amount.
    req.log.info(
      { admin: req.user!.id, status: body.status, balance: body.walletAvailable !== undefined },
      'admin user update',
    );
    return { success: true, user };
  });

  // Read-only: profit is the market's, computed at the current price like the owner sees it.
  route(app, 'GET /api/admin/positions', guard, async (req) => {
    // The filter and the page position are read separately from the same query string.
    const filter = parse(positionsFilter, req.query);
    return { success: true, ...(await positionsPage(deps, filter, pageOf(req.query))) };
  });

  route(app, 'GET /api/admin/positions/export', guard, async (req, reply) => {
    const q = parse(api['GET /api/admin/positions/export'].query, req.query);
    // One table of at most EXPORT_LIMIT rows, with no cursor to fetch further ones.
    const table = await positionsExport(deps, q.status, zoneOr(q.tz, deps.config.TROVIK_TIMEZONE));
    return reply.send(sendCsv(reply, 'trovik-positions-all.csv', table, langOf(req)));
  });

  // This GET writes when no snapshot exists yet: latestExposure then computes and stores the first
  // one.
  route(app, 'GET /api/admin/exchange-balance', guard, async () => ({
    success: true,
    totals: await latestExposure(deps.db, deps.clock.now()),
  }));

  route(app, 'POST /api/admin/exchange-balance/recompute', guard, async (req) => ({
    success: true,
    totals: await recomputeExposure(deps.db, adminOf(req), deps.clock.now()),
  }));

  route(app, 'POST /api/admin/coupons/create', guard, async (req) => {
    const body = parse(api['POST /api/admin/coupons/create'].body, req.body);
    // A value left undefined makes createCoupon use its default, 10 USDT or 30 days.
    const coupon = await createCoupon(
      deps.db,
      adminOf(req),
      { discountMicro: body.discountAmount, validDays: body.validDays },
      deps.clock.now(),
    );
    return { success: true, coupon };
  });

  route(app, 'GET /api/admin/kova', guard, async () => ({
    success: true,
    profiles: await strategyMasterRunners(deps),
  }));

  route(app, 'GET /api/admin/openclaw', guard, async () => ({
    success: true,
    executions: await assistantRuns(deps.db),
  }));

  route(app, 'GET /api/admin/withdrawals', guard, async (req) => {
    const q = parse(withdrawalsFilter, req.query);
    return { success: true, ...(await withdrawalsPage(deps.db, q.status, pageOf(req.query))) };
  });

  route(app, 'GET /api/admin/withdrawals/export', guard, async (req, reply) => {
    const { tz } = parse(api['GET /api/admin/withdrawals/export'].query, req.query);
    const table = await withdrawalsTable(deps.db, null, zoneOr(tz, deps.config.TROVIK_TIMEZONE));
    return reply.send(sendCsv(reply, 'trovik-withdrawals-all.csv', table, langOf(req)));
  });

  route(app, 'POST /api/admin/withdrawals/update', guard, async (req) => {
    const body = parse(api['POST /api/admin/withdrawals/update'].body, req.body);
    const admin = adminOf(req);
    const outcome = await reviewAsAdmin(deps.db, admin, body, deps.clock.now());
    // A review that throws leaves no line here, since the log follows the call.
    req.log.info(
      { admin: admin.id, withdrawalId: body.id, action: body.action, changed: outcome.changed },
      'withdrawal review',
    );
    return { success: true, ...outcome };
  });
}
