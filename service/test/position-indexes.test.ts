import { type CompiledQuery, type KyselyPlugin, SelectQueryNode } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Deps } from '../src/deps';
import { seedUser, type TestApp, testApp } from './helpers';
import { planOf } from './query-plans';
import { handMarket } from './trading-fakes';

let t: TestApp;
afterEach(() => t?.close());

// Its own file: the reads compiled once (db/prepared.ts) are compiled by the first request of a
// test file, and the recorder must see them compiled.
describe('a user’s open positions', () => {
  it('are read by the index kept for open positions, not by one of all the user’s positions', async () => {
    const hand = handMarket({ BTCUSDT: 100, ETHUSDT: 50 });
    t = await testApp({ TROVIK_LIQUIDATION_SWEEP_MS: '0' }, { market: hand.market } as Partial<Deps>);
    const base = t.deps.db;
    const compiled: CompiledQuery[] = [];
    const recorder: KyselyPlugin = {
      transformQuery(args) {
        if (SelectQueryNode.is(args.node))
          compiled.push(base.getExecutor().compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    t.deps.db = base.withPlugin(recorder);
    const u = await seedUser(t.deps, { balance: 1000 });
    for (const model of ['deepseek', 'openai']) {
      const res = await t.call('POST', '/api/positions/open', {
        token: u.token,
        body: { model, exchange: '', amount: 100, executionMode: 'managed' },
      });
      expect(res.body.success, JSON.stringify(res.body)).toBe(true);
      if (model === 'openai')
        await t.call('POST', `/api/positions/${(res.body.position as { id: string }).id}/close`, {
          token: u.token,
        });
    }
    for (const url of ['/api/dashboard', '/api/positions', '/api/wallet'])
      expect((await t.call('GET', url, { token: u.token })).status, url).toBe(200);
    t.deps.db = base;

    // every read of one user's open positions that is not by a position's id, whether it names the
    // status as a literal or a parameter
    const reads = compiled.filter(
      (q) =>
        /from "positions"/.test(q.sql) &&
        /"user_id" = (\?|\$\d)/.test(q.sql) &&
        !/"id" = (\?|\$\d)/.test(q.sql) &&
        (q.sql.includes("'active'") || q.parameters.includes('active')),
    );
    expect(reads.length).toBeGreaterThan(0);
    const faults: string[] = [];
    for (const q of reads) {
      const plan = await planOf(base, q);
      if (!plan.indexes.includes('positions_user_active'))
        faults.push(`${q.sql}\n  indexes: ${plan.indexes}`);
    }
    expect(faults).toEqual([]);
  });
});
