/*
 * Registers the trading assistant's four HTTP routes, all behind the same user guard. The handlers
 * that take a body parse it with the contract's schema, then pass the caller's id from `req.user`
 * to the service or the rule runner.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '../../../../contract/index';
import { ruleListLength } from '../../../../contract/trading-assistant';
import type { Deps } from '../../deps';
import { assertNotFrozen } from '../../http/auth';
import { langOf } from '../../http/errors';
import { route } from '../../http/route';
import { parse } from '../../http/validate';
import { executeRule } from './execution';
import { analyzeRule, checkRuleCount, overview, saveRules } from './service';

/** The trading assistant: the rule list, rule analysis and execution. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const user = { preHandler: deps.guards.user };

  route(app, 'GET /api/openclaw', user, async (req) => overview(deps, req.user!.id));

  route(app, 'POST /api/openclaw', user, async (req) => {
    // The count is checked before the full schema is applied to the rules.
    checkRuleCount(deps.config, parse(ruleListLength, req.body).rules.length);
    const { rules } = parse(api['POST /api/openclaw'].body, req.body);
    return { success: true, rules: await saveRules(deps, req.user!.id, rules) };
  });

  route(app, 'POST /api/openclaw/analyze', user, async (req) => {
    const body = parse(api['POST /api/openclaw/analyze'].body, req.body);
    return analyzeRule({ ...deps, log: req.log }, body, langOf(req));
  });

  route(app, 'POST /api/openclaw/execute', user, async (req) => {
    const caller = req.user!;
    // Comes first, so a frozen account is stopped before a fee or an order.
    assertNotFrozen(caller);
    const { ruleId } = parse(api['POST /api/openclaw/execute'].body, req.body);
    // The request's logger replaces the shared one, tying the run's log lines to this request.
    const execution = await executeRule({ ...deps, log: req.log }, caller.id, ruleId, langOf(req));
    return { success: true, execution };
  });
}
