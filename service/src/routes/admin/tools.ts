import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';
import { dayKey } from '../../domain/days';
import { fromMicro } from '../../domain/money';

/** Rows each list answers, newest first. */
const ROWS = 200;

/**
 * The tools' activity for the console, read only: who runs the Strategy Master (since when, and
 * the fee taken today) and the assistant's latest rule runs (who, which rule, with what result).
 */
export async function registerAdminTools(app: FastifyInstance, deps: Deps): Promise<void> {
  const guard = { preHandler: deps.guards.admin };

  app.get('/api/admin/kova', guard, async () => {
    const today = dayKey(deps.clock.now(), deps.config.TROVIK_TIMEZONE);
    const rows = await deps.db
      .selectFrom('kova_profiles as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .leftJoin('kova_fee_days as d', (j) => j.onRef('d.user_id', '=', 'p.user_id').on('d.day', '=', today))
      .select(['u.email', 'p.started_at', 'p.updated_at', 'd.fee_micro'])
      .where('p.running', '=', 1)
      .orderBy('p.started_at', 'desc')
      .limit(ROWS)
      .execute();
    return {
      success: true,
      profiles: rows.map((r) => ({
        email: r.email,
        since: new Date(Number(r.started_at ?? r.updated_at)).toISOString(),
        // no row for today: the fee is taken at the day's first start, not by running on
        todayFeeUsd: r.fee_micro === null ? null : fromMicro(Number(r.fee_micro)),
      })),
    };
  });

  app.get('/api/admin/openclaw', guard, async () => {
    const rows = await deps.db
      .selectFrom('openclaw_executions as e')
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .select([
        'u.email',
        'e.rule_name',
        'e.standard_description',
        'e.status',
        'e.exchange',
        'e.paper',
        'e.fee_micro',
        'e.created_at',
      ])
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(ROWS)
      .execute();
    return {
      success: true,
      executions: rows.map((r) => ({
        email: r.email,
        ruleName: r.rule_name,
        standardDescription: r.standard_description,
        status: r.status,
        exchange: r.exchange,
        paper: r.paper === 1,
        feeUsd: fromMicro(Number(r.fee_micro)),
        createdAt: new Date(Number(r.created_at)).toISOString(),
      })),
    };
  });
}
