import { afterEach, describe, expect, it } from 'vitest';
import { postLedger } from '../src/domain/ledger';
import { toMicro } from '../src/domain/money';
import { ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  await t.close();
});

describe('asset changes of one moment', () => {
  it('list newest first in the order they were posted, so each row balance follows the one below', async () => {
    t = await testApp();
    const u = await seedUser(t.deps, { balance: 100 });
    t.clock.advance(1000);
    const now = t.clock.now();
    // a close credits the principal and profit, then takes the fee, in one transaction and one millisecond
    const steps = [
      ['position_close', 250.59],
      ['fee', -0.12],
      ['position_close', 10],
      ['fee', -0.5],
      ['position_close', 3],
      ['fee', -0.01],
    ] as const;
    await t.deps.db.transaction().execute(async (trx) => {
      for (const [reason, amount] of steps)
        await postLedger(trx, { userId: u.id, change: toMicro(amount), reason }, now);
    });
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    const rows = (w.body.assetChanges as Array<{ change: number; balance: number }>).slice(0, steps.length);
    expect(rows.map((r) => r.change)).toEqual(steps.map(([, a]) => a).reverse());
    for (let i = 0; i + 1 < rows.length; i++)
      expect(rows[i].balance).toBeCloseTo(rows[i + 1].balance + rows[i].change, 6);
    await ledgerConsistent(t.deps);
  });
});

describe('asset changes of requests that race for one wallet', () => {
  it('list in the order the wallet was moved, each with the time settled under its lock', async () => {
    t = await testApp();
    const u = await seedUser(t.deps, { balance: 100 });
    const read = t.clock.now() + 10_000;
    // the second request read the clock first but got the wallet's lock second
    await t.deps.db
      .transaction()
      .execute((trx) => postLedger(trx, { userId: u.id, change: toMicro(-30), reason: 'fee' }, read + 5_000));
    await t.deps.db
      .transaction()
      .execute((trx) => postLedger(trx, { userId: u.id, change: toMicro(-20), reason: 'fee' }, read));
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    const rows = w.body.assetChanges as Array<{ change: number; balance: number; timestamp: string }>;
    expect(rows.map((r) => [r.change, r.balance])).toEqual([
      [-20, 50],
      [-30, 70],
      [100, 100],
    ]);
    const times = rows.map((r) => new Date(r.timestamp).getTime());
    expect(times[0]).toBe(read + 5_000);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });
});
