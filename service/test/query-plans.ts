import { CompiledQuery, sql } from 'kysely';
import { isPostgres } from '../src/db/index';
import type { Deps } from '../src/deps';

/**
 * How the database plans a query: whether it sorts, which tables it reads whole, and the indexes
 * it reads. PostgreSQL is told to avoid sequential scans and sorts, so that a plan that still has
 * one shows no index could serve.
 */
export interface Plan {
  sorts: boolean;
  wholeTables: string[];
  indexes: string[];
}

export async function planOf(db: Deps['db'], q: CompiledQuery): Promise<Plan> {
  if (!isPostgres(db)) {
    const rows = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
    );
    const details = rows.rows.map((r) => r.detail);
    return {
      sorts: details.some((d) => d.includes('TEMP B-TREE')),
      wholeTables: details.filter((d) => /^SCAN \w+( AS \w+)?$/.test(d)),
      indexes: details.flatMap((d) => / USING (?:COVERING )?INDEX (\w+)/.exec(d)?.[1] ?? []),
    };
  }
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_sort = off`.execute(trx);
    // A statement compiled once (db/prepared.ts) is seen with stand-ins for its arguments: it is
    // planned as it runs, as a prepared statement, in the plan made for any values.
    const res = q.parameters.some((p) => typeof p === 'string' && p.includes('\u0000'))
      ? await genericPlan(trx, q)
      : await trx.executeQuery<{ 'QUERY PLAN': unknown }>(
          CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]),
        );
    const nodes: Array<Record<string, unknown>> = [];
    const walk = (n: Record<string, unknown>) => {
      nodes.push(n);
      for (const c of (n.Plans as Array<Record<string, unknown>>) ?? []) walk(c);
    };
    const [top] = res.rows[0]['QUERY PLAN'] as Array<{ Plan: Record<string, unknown> }>;
    walk(top.Plan);
    return {
      sorts: nodes.some((n) => String(n['Node Type']).includes('Sort')),
      wholeTables: nodes.filter((n) => n['Node Type'] === 'Seq Scan').map((n) => String(n['Relation Name'])),
      indexes: nodes.flatMap((n) => (typeof n['Index Name'] === 'string' ? [n['Index Name']] : [])),
    };
  });
}

async function genericPlan(trx: Deps['db'], q: CompiledQuery) {
  await sql`set local plan_cache_mode = force_generic_plan`.execute(trx);
  await trx.executeQuery(CompiledQuery.raw(`prepare planned as ${q.sql}`));
  const args = q.parameters.map(() => 'null').join(', ');
  const res = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(
    CompiledQuery.raw(`explain (format json) execute planned(${args})`),
  );
  await trx.executeQuery(CompiledQuery.raw('deallocate planned'));
  return res;
}
