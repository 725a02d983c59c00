import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb, type Db } from '../src/db/index';
import { sqliteHandle } from '../src/db/prepared';
import { walletRowOf } from '../src/db/wallet-rows';
import { postLedger } from '../src/domain/ledger';
import { nextTurn, seedUser, type TestApp, testApp } from './helpers';

const M = 1_000_000;
let t: TestApp;
let other: Db;
beforeEach(async () => {
  t = await testApp();
  other = createDb(t.deps.config);
});
afterEach(async () => {
  await other.destroy();
  await t.close();
});

/** The wallet row as a read on another connection gives it now. */
const fresh = (userId: string) =>
  other
    .selectFrom('wallets')
    .select(['available_micro', 'created_at', 'revision', 'sign_in_revision'])
    .where('user_id', '=', userId)
    .executeTakeFirst();

describe('the wallet rows the service keeps', () => {
  it('answers as a fresh read after every write to what the row covers', async () => {
    const u = await seedUser(t.deps, { balance: 500 });
    const writes: Array<[string, () => Promise<unknown>]> = [
      [
        'a ledger row and the balance it moves',
        () =>
          t.deps.db
            .transaction()
            .execute((trx) =>
              postLedger(trx, { userId: u.id, change: 5 * M, reason: 'deposit' }, t.clock.now()),
            ),
      ],
      [
        'a position opened',
        () =>
          t.call('POST', '/api/positions/open', { token: u.token, body: { model: 'deepseek', amount: 100 } }),
      ],
      [
        'the user frozen',
        () => t.deps.db.updateTable('users').set({ frozen: 1 }).where('id', '=', u.id).execute(),
      ],
      ['a session ended', () => t.call('POST', '/api/auth/logout', { token: u.token })],
      [
        'a balance set by hand on the same connection',
        () =>
          t.deps.db.updateTable('wallets').set({ available_micro: 7 }).where('user_id', '=', u.id).execute(),
      ],
    ];
    for (const [what, write] of writes) {
      expect(await walletRowOf(t.deps.db, u.id), `before: ${what}`).toEqual(await fresh(u.id));
      // read twice, so the second answer is the kept one
      await walletRowOf(t.deps.db, u.id);
      await write();
      expect(await walletRowOf(t.deps.db, u.id), what).toEqual(await fresh(u.id));
    }
    await t.deps.db.deleteFrom('wallets').where('user_id', '=', u.id).execute();
    expect(await walletRowOf(t.deps.db, u.id)).toBeUndefined();
  });

  it("shows another connection's commit from the next turn of the event loop", async () => {
    const u = await seedUser(t.deps, { balance: 500 });
    await walletRowOf(t.deps.db, u.id);
    await other
      .transaction()
      .execute((trx) => postLedger(trx, { userId: u.id, change: -3 * M, reason: 'fee' }, t.clock.now()));
    await nextTurn();
    expect((await walletRowOf(t.deps.db, u.id))?.available_micro).toBe(497 * M);
  });

  it('a transaction reads its own writes', async () => {
    const u = await seedUser(t.deps, { balance: 500 });
    await walletRowOf(t.deps.db, u.id);
    await t.deps.db.transaction().execute(async (trx) => {
      await postLedger(trx, { userId: u.id, change: 20 * M, reason: 'deposit' }, t.clock.now());
      expect((await walletRowOf(trx, u.id))?.available_micro).toBe(520 * M);
    });
    expect((await walletRowOf(t.deps.db, u.id))?.available_micro).toBe(520 * M);
  });
});

describe.skipIf(!!process.env.DATABASE_URL)('the wallet rows kept on SQLite', () => {
  it('does not keep a row that a write moved while it was being read', async () => {
    const u = await seedUser(t.deps, { balance: 500 });
    const file = sqliteHandle(t.deps.db)!;
    // the read runs at once; its answer lands a step later, after this write
    const reading = walletRowOf(t.deps.db, u.id);
    file.prepare('update wallets set available_micro = 9 where user_id = ?').run(u.id);
    expect((await reading)?.available_micro).toBe(500 * M);
    expect((await walletRowOf(t.deps.db, u.id))?.available_micro).toBe(9);
  });

  it('keeps watching a wallets table rebuilt under its name', async () => {
    const u = await seedUser(t.deps, { balance: 500 });
    await walletRowOf(t.deps.db, u.id);
    await walletRowOf(t.deps.db, u.id);
    // as a migration rebuilds a table: a copy takes the old one's place (the other tables'
    // triggers name it and are left as they are)
    await sql`pragma legacy_alter_table = on`.execute(t.deps.db);
    await sql`create table wallets_copy as select * from wallets`.execute(t.deps.db);
    await sql`drop table wallets`.execute(t.deps.db);
    await sql`alter table wallets_copy rename to wallets`.execute(t.deps.db);
    await sql`pragma legacy_alter_table = off`.execute(t.deps.db);
    await nextTurn();
    await walletRowOf(t.deps.db, u.id);
    await t.deps.db.updateTable('wallets').set({ available_micro: 11 }).where('user_id', '=', u.id).execute();
    expect((await walletRowOf(t.deps.db, u.id))?.available_micro).toBe(11);
  });
});
