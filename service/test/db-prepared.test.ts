import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/index';
import { insertAssetChange, preparedRead, walletBalance } from '../src/db/prepared';
import type { PositionsTable } from '../src/db/schema/positions';
import { balanceOf, postLedger } from '../src/domain/ledger';
import { sessionUser } from '../src/features/auth/repository';
import { insertPosition, positionOf, updatePosition } from '../src/features/trading/repository';
import { sha256 } from '../src/http/auth';
import { positionRow, seedUser, type TestApp, testApp } from './helpers';

describe('prepared statements', () => {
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

  const position = (id: string, userId: string): PositionsTable =>
    positionRow(userId, 1, { id, amount_micro: 5_000_000, invested_micro: 5_000_000 });

  it.each([
    ['the work throws after its writes', 'throw'],
    ['one of its statements fails (a duplicate id)', 'duplicate'],
  ] as const)('leave nothing of a transaction that fails: %s', async (_name, how) => {
    const t = await testApp();
    apps.push(t);
    const u = await seedUser(t.deps, { balance: 50 });
    await insertPosition(t.deps.db, position('pos_kept', u.id));
    const ledgerRows = async () =>
      (await t.deps.db.selectFrom('asset_changes').select('id').where('user_id', '=', u.id).execute()).length;
    const before = await ledgerRows();
    const failed = t.deps.db.transaction().execute(async (trx) => {
      await postLedger(trx, { userId: u.id, change: -5_000_000, reason: 'position_open' }, 2);
      await insertPosition(trx, position('pos_new', u.id));
      expect(await updatePosition(trx, 'pos_kept', { status: 'closed', version: 1 }, 0)).toBe(1);
      // the transaction sees its own writes
      expect(await balanceOf(trx, u.id)).toBe(45_000_000);
      if (how === 'duplicate') await insertPosition(trx, position('pos_new', u.id));
      throw new Error('roll back');
    });
    await expect(failed).rejects.toThrow(how === 'duplicate' ? /UNIQUE|duplicate/i : /roll back/);
    expect(await balanceOf(t.deps.db, u.id)).toBe(50_000_000);
    expect(await ledgerRows()).toBe(before);
    const rows = await t.deps.db.selectFrom('positions').select(['id', 'status', 'version']).execute();
    expect(rows).toEqual([{ id: 'pos_kept', status: 'active', version: 0 }]);
  });

  it('write outside an open transaction without joining it, and a stale version changes nothing', async () => {
    const t = await testApp();
    apps.push(t);
    const u = await seedUser(t.deps, { balance: 50 });
    await insertPosition(t.deps.db, position('pos_a', u.id));
    let outside: Promise<number> | undefined;
    await t.deps.db
      .transaction()
      .execute(async (trx) => {
        await postLedger(trx, { userId: u.id, change: -1_000_000, reason: 'position_open' }, 2);
        // another request writes while this transaction is open; this one then rolls back
        outside = updatePosition(t.deps.db, 'pos_a', { mark_price: '101', version: 1 }, 0);
        await new Promise((ok) => setTimeout(ok, 20));
        throw new Error('roll back');
      })
      .catch(() => undefined);
    expect(await outside).toBe(1);
    expect(await updatePosition(t.deps.db, 'pos_a', { mark_price: '102', version: 1 }, 0)).toBe(0);
    const row = await t.deps.db.selectFrom('positions').select(['mark_price', 'version']).executeTakeFirst();
    expect(row).toEqual({ mark_price: '101', version: 1 });
    expect(await balanceOf(t.deps.db, u.id)).toBe(50_000_000);
    // a ledger row written outside any transaction is kept as written
    await insertAssetChange(t.deps.db, {
      id: 'chg_outside',
      user_id: u.id,
      change_micro: 0,
      balance_after_micro: 50_000_000,
      reason: 'admin_adjustment',
      ref_type: null,
      ref_id: null,
      meta: null,
      note: 'n',
      demo: 0,
      created_by: null,
      created_at: 3,
    });
    const kept = await t.deps.db
      .selectFrom('asset_changes')
      .selectAll()
      .where('id', '=', 'chg_outside')
      .execute();
    expect(kept).toMatchObject([{ note: 'n', balance_after_micro: 50_000_000, created_at: 3 }]);
  });

  it.skipIf(!process.env.DATABASE_URL)(
    'run on PostgreSQL under a name, so the server plans each once per connection; no other query is kept',
    async () => {
      const t = await testApp();
      apps.push(t);
      const u = await seedUser(t.deps, { balance: 5 });
      // one transaction: every statement on one connection, whose prepared statements it then lists
      const kept = await t.deps.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 2; i++)
          expect(await walletBalance(trx, u.id)).toEqual([{ available_micro: 5_000_000 }]);
        await trx.selectFrom('wallets').select('user_id').where('user_id', 'in', [u.id, 'x']).execute();
        const rows = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
          trx,
        );
        return rows.rows.map((r) => r.statement);
      });
      expect(kept).toContain('select "available_micro" from "wallets" where "user_id" = $1');
      expect(kept.filter((s) => s.includes(' in ('))).toEqual([]);
    },
  );

  it.skipIf(!process.env.DATABASE_URL)(
    'keep answering on PostgreSQL when a column is added meanwhile (another process migrating)',
    async () => {
      const t = await testApp();
      apps.push(t);
      const u = await seedUser(t.deps, { balance: 5 });
      await insertPosition(t.deps.db, position('pos_a', u.id));
      // one read by its columns' names, one by `*`
      const everyColumn = preparedRead((db, id: string) =>
        db.selectFrom('positions').selectAll().where('id', '=', id),
      );
      // side by side, so the reads reach several of the pool's connections before and after
      const readAll = () =>
        Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            i % 2 ? positionOf(t.deps.db, u.id, 'pos_a') : everyColumn(t.deps.db, 'pos_a'),
          ),
        );
      for (const rows of await readAll()) expect(rows).toMatchObject([{ id: 'pos_a' }]);
      await sql`alter table positions add column added_later integer`.execute(t.deps.db);
      for (const rows of await readAll()) expect(rows).toMatchObject([{ id: 'pos_a' }]);
    },
  );

  describe('between requests', () => {
    it.each([
      ['this connection, outside any prepared statement', false],
      ['another connection (another service process)', true],
    ])('answer a change committed by %s at once', async (_name, elsewhere) => {
      const t = await testApp();
      apps.push(t);
      const u = await seedUser(t.deps, { balance: 50 });
      const other = elsewhere ? createDb(t.deps.config) : t.deps.db;
      try {
        // read twice, so the rows are kept
        for (let i = 0; i < 2; i++) expect(await balanceOf(t.deps.db, u.id)).toBe(50_000_000);
        expect(await t.call('GET', '/api/dashboard', { token: u.token })).toMatchObject({ status: 200 });
        await other.updateTable('wallets').set({ available_micro: 9 }).where('user_id', '=', u.id).execute();
        expect(await balanceOf(t.deps.db, u.id)).toBe(9);
        // a session ended elsewhere (signing out, on another process) no longer signs anyone in
        await other.deleteFrom('sessions').where('token_hash', '=', sha256(u.token)).execute();
        expect(await sessionUser(t.deps.db, sha256(u.token))).toEqual([]);
        expect((await t.call('GET', '/api/dashboard', { token: u.token })).status).toBe(401);
      } finally {
        if (elsewhere) await other.destroy();
      }
    });

    it('hand out rows no caller can change for the next, and keep nothing a rolled-back transaction wrote', async () => {
      const t = await testApp();
      apps.push(t);
      const u = await seedUser(t.deps, { balance: 50 });
      const first = await walletBalance(t.deps.db, u.id);
      (first[0] as { available_micro: number }).available_micro = 1;
      first.pop();
      expect(await walletBalance(t.deps.db, u.id)).toEqual([{ available_micro: 50_000_000 }]);
      await t.deps.db
        .transaction()
        .execute(async (trx) => {
          await trx.updateTable('wallets').set({ available_micro: 3 }).where('user_id', '=', u.id).execute();
          expect(await balanceOf(trx, u.id)).toBe(3);
          throw new Error('roll back');
        })
        .catch(() => undefined);
      expect(await balanceOf(t.deps.db, u.id)).toBe(50_000_000);
    });
  });
});
