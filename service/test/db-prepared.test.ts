import { afterEach, describe, expect, it } from 'vitest';
import { preparedRead, walletBalance } from '../src/db/prepared';
import { balanceOf } from '../src/domain/ledger';
import { seedUser, type TestApp, testApp } from './helpers';

describe('prepared reads', () => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.close()));
  });

  it('read each database with its own values, and the same read serves several databases', async () => {
    const [a, b] = await Promise.all([testApp(), testApp()]);
    apps.push(a, b);
    const ua = await seedUser(a.deps, { balance: 12 });
    const ub = await seedUser(b.deps, { balance: 34 });
    // alternating, so a statement or compiled query kept for one database would answer the other
    for (let i = 0; i < 3; i++) {
      expect(await balanceOf(a.deps.db, ua.id)).toBe(12_000_000);
      expect(await balanceOf(b.deps.db, ub.id)).toBe(34_000_000);
      expect(await walletBalance(a.deps.db, ub.id)).toEqual([]);
    }
  });

  it('never see the uncommitted writes of a transaction that is open meanwhile', async () => {
    const t = await testApp();
    apps.push(t);
    const u = await seedUser(t.deps, { balance: 50 });
    let outside: Promise<number> | undefined;
    await t.deps.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('wallets').set({ available_micro: 1 }).where('user_id', '=', u.id).execute();
        // another request reads while this transaction is open, then this one rolls back
        outside = balanceOf(t.deps.db, u.id);
        await new Promise((ok) => setTimeout(ok, 20));
        throw new Error('roll back');
      })
      .catch(() => undefined);
    expect(await outside).toBe(50_000_000);
    // and inside the transaction a read sees its own writes
    const inside = await t.deps.db.transaction().execute(async (trx) => {
      await trx.updateTable('wallets').set({ available_micro: 7 }).where('user_id', '=', u.id).execute();
      return balanceOf(trx, u.id);
    });
    expect(inside).toBe(7);
  });

  it.each([
    [
      'a list argument',
      (db, id: string) => db.selectFrom('wallets').selectAll().where('user_id', 'in', [id, id]),
    ],
    ['an unused argument', (db, _id: string) => db.selectFrom('wallets').selectAll()],
  ] as Array<[string, Parameters<typeof preparedRead<[string], unknown>>[0]]>)(
    'refuse a read whose argument is not exactly one parameter: %s',
    async (_name, build) => {
      const t = await testApp();
      apps.push(t);
      await expect(preparedRead(build)(t.deps.db, 'x')).rejects.toThrow(/exactly one parameter/);
    },
  );
});
