import { afterEach, describe, expect, it } from 'vitest';
import { InsufficientBalanceError, postLedger } from '../src/domain/ledger';
import { toMicro } from '../src/domain/money';
import { storeCode } from '../src/features/auth/service';
import { requestWithdrawal, reviewWithdrawal } from '../src/features/wallet/service';
import { ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';

const EVM = '0x8afdf3cb67d1ff5abfd6f6c137d9e8bcff647593';
const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

let t: TestApp;
afterEach(async () => {
  await t.close();
});

const balance = async (token: string) =>
  ((await t.call('GET', '/api/wallet', { token })).body.wallet as { available: number }).available;

describe('withdrawals', () => {
  it('with the mailed code moves the amount into a pending withdrawal; the code works once', async () => {
    t = await testApp();
    const u = await seedUser(t.deps, { balance: 100 });
    t.clock.advance(1000);
    const code = await storeCode(t.deps.db, u.email, 'withdraw', t.clock.now());
    const body = { address: ` ${TRON} `, amount: 40.5, code };
    const res = await t.call('POST', '/api/wallet/withdraw', { token: u.token, body });
    expect(res.body).toMatchObject({
      success: true,
      withdrawal: { status: 'pending', amount: 40.5, address: TRON, chain: 'tron' },
    });
    expect(await balance(u.token)).toBe(59.5);
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.withdrawals).toMatchObject([{ status: 'pending', amount: 40.5, email: u.email }]);
    expect(w.body.assetChanges).toMatchObject([
      { reason: 'withdraw', change: -40.5, balance: 59.5 },
      { reason: 'bonus', change: 100 },
    ]);
    const again = await t.call('POST', '/api/wallet/withdraw', { token: u.token, body });
    expect(again.body).toMatchObject({ success: false, field: 'code' });
    expect(await balance(u.token)).toBe(59.5);
  });

  it.each([
    [
      'an address of no supported form',
      { address: 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh', amount: 10 },
      400,
      'address',
    ],
    [
      'a TRON address with a broken checksum',
      { address: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6u', amount: 10 },
      400,
      'address',
    ],
    ['an oversized address', { address: `0x${'a'.repeat(5000)}`, amount: 10 }, 400, 'address'],
    ['a zero amount', { address: EVM, amount: 0 }, 400, 'amount'],
    ['a negative amount', { address: EVM, amount: -1 }, 400, 'amount'],
    ['a hex text amount', { address: EVM, amount: '0x10' }, 400, 'amount'],
    ['more than the balance', { address: EVM, amount: 100.01 }, 200, undefined],
    ['a five-digit code', { address: EVM, amount: 10, code: '12345' }, 400, 'code'],
    ['a wrong code', { address: EVM, amount: 10, code: 'WRONG' }, 400, 'code'],
  ])('refuses %s and changes nothing', async (_n, partial, status, field) => {
    t = await testApp();
    const u = await seedUser(t.deps, { balance: 100 });
    const good = await storeCode(t.deps.db, u.email, 'withdraw', t.clock.now());
    const wrong = good === '000000' ? '111111' : '000000';
    const code = 'code' in partial ? (partial.code === 'WRONG' ? wrong : partial.code) : good;
    const res = await t.call('POST', '/api/wallet/withdraw', { token: u.token, body: { ...partial, code } });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    if (field) expect(res.body.field).toBe(field);
    else expect(res.body.code).toBe('INSUFFICIENT_BALANCE');
    expect(await balance(u.token)).toBe(100);
    expect(await t.deps.db.selectFrom('withdrawals').selectAll().execute()).toHaveLength(0);
  });

  it('refuses a frozen user before looking at anything else', async () => {
    t = await testApp();
    const u = await seedUser(t.deps, { balance: 100, frozen: true });
    const code = await storeCode(t.deps.db, u.email, 'withdraw', t.clock.now());
    const res = await t.call('POST', '/api/wallet/withdraw', {
      token: u.token,
      body: { address: EVM, amount: 10, code },
    });
    expect(res).toMatchObject({ status: 403, body: { code: 'ACCOUNT_FROZEN' } });
    expect(await balance(u.token)).toBe(100);
  });

  it('a withdrawal that loses a balance race leaves its mailed code for the next try', async () => {
    t = await testApp();
    const u = await seedUser(t.deps, { balance: 100 });
    const code = await storeCode(t.deps.db, u.email, 'withdraw', t.clock.now());
    // another debit lands between the route's checks and its own debit
    const real = t.deps.db;
    let race = true;
    t.deps.db = new Proxy(real, {
      get(target, prop) {
        if (prop === 'transaction' && race)
          return () => ({
            execute: async (fn: Parameters<ReturnType<typeof real.transaction>['execute']>[0]) => {
              race = false;
              await real
                .transaction()
                .execute((trx) =>
                  postLedger(trx, { userId: u.id, change: -toMicro(50), reason: 'fee' }, t.clock.now()),
                );
              return real.transaction().execute(fn);
            },
          });
        const value = Reflect.get(target, prop);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const withdraw = (amount: number) =>
      t.call('POST', '/api/wallet/withdraw', { token: u.token, body: { address: EVM, amount, code } });
    try {
      const lost = await withdraw(80);
      expect(lost.body).toMatchObject({ success: false, code: 'INSUFFICIENT_BALANCE', available: 50 });
      const next = await withdraw(30);
      expect(next.body).toMatchObject({ success: true, withdrawal: { amount: 30 } });
    } finally {
      t.deps.db = real;
    }
    expect(await balance(u.token)).toBe(20);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('100 concurrent withdrawals against one balance never overdraw it', async () => {
    t = await testApp();
    const u = await seedUser(t.deps, { balance: 1000 });
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, () =>
        requestWithdrawal(
          t.deps.db,
          { userId: u.id, email: u.email, address: EVM, chain: 'evm', amountMicro: toMicro(30) },
          t.clock.now(),
        ),
      ),
    );
    const ok = results.filter((r) => r.status === 'fulfilled');
    expect(ok).toHaveLength(33);
    for (const r of results)
      if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(InsufficientBalanceError);
    expect(await balance(u.token)).toBe(10);
    expect(await t.deps.db.selectFrom('withdrawals').selectAll().execute()).toHaveLength(33);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('a rejection returns the amount once; a handled withdrawal is not changed again', async () => {
    t = await testApp();
    const u = await seedUser(t.deps, { balance: 50 });
    t.clock.advance(1000);
    const w = await requestWithdrawal(
      t.deps.db,
      { userId: u.id, email: u.email, address: EVM, chain: 'evm', amountMicro: toMicro(20) },
      t.clock.now(),
    );
    const review = (decision: 'approve' | 'reject') =>
      reviewWithdrawal(
        t.deps.db,
        { id: w.id, decision, adminId: 'adm', note: 'checked' },
        t.clock.now() + 1000,
      );
    const [a, b] = await Promise.all([review('reject'), review('reject')]);
    expect([a.changed, b.changed].sort()).toEqual([false, true]);
    expect((await review('approve')).changed).toBe(false);
    expect(await balance(u.token)).toBe(50);
    const list = await t.call('GET', '/api/wallet', { token: u.token });
    expect(list.body.withdrawals).toMatchObject([{ status: 'rejected', adminNote: 'checked' }]);
    expect((list.body.assetChanges as Array<{ reason: string }>).map((c) => c.reason)).toEqual([
      'withdraw_rejected',
      'withdraw',
      'bonus',
    ]);
    expect(
      await reviewWithdrawal(t.deps.db, { id: 'wdr_none', decision: 'approve', adminId: 'adm' }, 0),
    ).toEqual({
      changed: false,
      withdrawal: null,
    });
  });
});
