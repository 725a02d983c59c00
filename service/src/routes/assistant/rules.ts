import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { OpenClawRulesTable } from '../../db/schema/openclaw';
import type { Deps } from '../../deps';
import { ApiError } from '../../http/errors';
import { parse } from '../../http/validate';
import { listExecutions, pricingWithUsage } from './executions';
import { openClawTexts as tx } from './texts';

const text = (max: number) => z.string().trim().max(max);

/** One rule as the client sends it; members the service does not keep are dropped. */
const ruleSchema = z.object({
  id: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_-]{1,100}$/),
  name: text(100).min(1),
  prompt: text(2000).default(''),
  standardDescription: text(500).optional(),
  /** an older name of the description, read when the new one is missing */
  standardDesc: text(500).optional(),
  exchange: z.enum(['', 'binance', 'okx']).default(''),
  enabled: z.boolean().optional(),
});

export function ruleAnswer(r: OpenClawRulesTable) {
  return {
    id: r.id,
    name: r.name,
    prompt: r.prompt,
    standardDescription: r.standard_description,
    exchange: r.exchange,
    enabled: r.enabled === 1,
    createdAt: new Date(r.created_at).toISOString(),
    updatedAt: new Date(r.updated_at).toISOString(),
  };
}

async function listRules(deps: Deps, userId: string) {
  const rows = await deps.db
    .selectFrom('openclaw_rules')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('position')
    .execute();
  return rows.map(ruleAnswer);
}

export function registerRules(app: FastifyInstance, deps: Deps): void {
  const user = { preHandler: deps.guards.user };
  const maxRules = deps.config.TROVIK_OPENCLAW_MAX_RULES;
  const countSchema = z.object({ rules: z.array(z.unknown()) });
  const bodySchema = z.object({ rules: z.array(ruleSchema) });

  app.get('/api/openclaw', user, async (req) => {
    const userId = req.user!.id;
    const [rules, executions, pricing] = await Promise.all([
      listRules(deps, userId),
      listExecutions(deps, userId, 50),
      pricingWithUsage(deps, userId),
    ]);
    return { success: true, rules, executions, pricing };
  });

  /** Replaces the whole list in one transaction: every rule of the old list not sent is gone. */
  app.post('/api/openclaw', user, async (req) => {
    const userId = req.user!.id;
    // the count is checked before any rule is read, so a huge list costs nothing
    const count = parse(countSchema, req.body).rules.length;
    if (count > maxRules) throw new ApiError(400, tx.tooManyRules(maxRules), { field: 'rules' });
    const { rules } = parse(bodySchema, req.body);
    if (new Set(rules.map((r) => r.id)).size !== rules.length)
      throw new ApiError(400, tx.duplicateId, { field: 'rules' });
    const now = deps.clock.now();
    await deps.db.transaction().execute(async (trx) => {
      // taking the list's row first makes concurrent saves of one user wait for each other
      await trx
        .insertInto('openclaw_lists')
        .values({ user_id: userId, version: 1, updated_at: now })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ version: sql`openclaw_lists.version + 1`, updated_at: now }),
        )
        .execute();
      const old = await trx.selectFrom('openclaw_rules').selectAll().where('user_id', '=', userId).execute();
      const byId = new Map(old.map((r) => [r.id, r]));
      await trx.deleteFrom('openclaw_rules').where('user_id', '=', userId).execute();
      if (rules.length === 0) return;
      await trx
        .insertInto('openclaw_rules')
        .values(
          rules.map((r, position) => {
            const prev = byId.get(r.id);
            const row = {
              user_id: userId,
              id: r.id,
              position,
              name: r.name,
              prompt: r.prompt,
              standard_description: r.standardDescription ?? r.standardDesc ?? '',
              exchange: r.exchange,
              enabled: r.enabled === false ? 0 : 1,
              created_at: prev?.created_at ?? now,
              updated_at: now,
            };
            // a rule sent back unchanged keeps its time of change
            const same =
              prev &&
              prev.name === row.name &&
              prev.prompt === row.prompt &&
              prev.standard_description === row.standard_description &&
              prev.exchange === row.exchange &&
              prev.enabled === row.enabled;
            return same ? { ...row, updated_at: prev.updated_at } : row;
          }),
        )
        .execute();
    });
    return { success: true, rules: await listRules(deps, userId) };
  });
}
