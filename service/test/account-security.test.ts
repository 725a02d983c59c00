/*
 * Drives account protection over injected HTTP requests: the TOTP second factor, the activity log
 * and the withdrawal address list. `beforeEach` puts a new app in `t`, and the helpers go through
 * it; `account` registers and signs in, and `withTotp` builds on that to switch the second factor
 * on. Mailed codes are not read from a mail but put in the store with `storeCode`, which returns
 * the code to send. Time is moved by hand through `t.clock`, and those steps are part of each
 * scenario: they decide whether a code is spent, whether a hold has run out and how events are
 * ordered.
 */
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeCode } from '../src/features/auth/service';
import { type TestApp, testApp, withRegisterCode } from './helpers';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they act on the
 * app of the running test.
 */
let t: TestApp;
beforeEach(async () => {
  // One hour of hold, which the whitelist test passes by advancing the clock 3_600_000 ms.
  t = await testApp({ TROVIK_WITHDRAW_ADDRESS_HOLD_HOURS: '1' });
});
afterEach(() => t.close());

/**
 * Written in mixed case; the whitelist test also sends it in lower case and expects the same entry
 * to match.
 */
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
/**
 * Well formed but never added to an address list, so a refusal of it comes from the whitelist and
 * not from its format.
 */
const OTHER_EVM = '0x8617E340B3D01FA5F11F306F4090FD50E238070D';
const PASSWORD = 'correct horse';

/**
 * Lets a test choose the client address, which matters for the guess limit and for the new-address
 * mail. Without a token no authorization header is sent. The answer is parsed as JSON whatever its
 * status, so a body that is not JSON makes the promise reject.
 */
const post = (url: string, token: string | undefined, body: unknown, remoteAddress = '10.0.0.1') =>
  t.app
    .inject({
      method: 'POST',
      url,
      remoteAddress,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: body as Record<string, unknown>,
    })
    .then((r) => ({ status: r.statusCode, body: r.json() as Record<string, unknown> }));

async function account(email = 'ann@example.com') {
  await t.call('POST', '/api/auth/register', {
    body: await withRegisterCode(t.deps, { email, password: PASSWORD }),
  });
  const res = await post('/api/auth/login', undefined, { email, password: PASSWORD });
  return { email, token: String(res.body.token) };
}

/** Turns two-step verification on as a user would: the code computed from the shown secret. */
async function withTotp() {
  const a = await account();
  const setup = await post('/api/auth/2fa/setup', a.token, {});
  // The `@` of the e-mail must arrive percent-encoded in the label, as `ann%40example.com`.
  expect(setup.body.otpauthUrl).toMatch(/^otpauth:\/\/totp\/Trovik:ann%40example\.com\?.*secret=/);
  // The secret is base32 text and is decoded to key bytes here. Digits, period and algorithm stay
  // at the library defaults (six digits, 30 s, SHA-1), so the server has to use the same ones for
  // the codes to agree.
  const totp = new TOTP({ issuer: 'Trovik', secret: Secret.fromBase32(String(setup.body.secret)) });
  // A function, not a value: each call gives the code of the clock's present 30 s step, while one
  // computed up front would go stale as the tests advance time.
  const code = () => totp.generate({ timestamp: t.clock.now() });
  const on = await post('/api/auth/2fa/enable', a.token, { code: code() });
  expect(on.body.success).toBe(true);
  const recovery = on.body.recoveryCodes as string[];
  // the next code: the one used to turn it on is spent
  t.clock.advance(30_000);
  return { ...a, code, recovery };
}

describe('two-step sign-in', () => {
  it('is off until confirmed, then asks for the code, takes it once, and takes a recovery code once', async () => {
    const a = await account();
    const setup = await post('/api/auth/2fa/setup', a.token, {});
    // set up but not confirmed: sign-in is unchanged
    expect(
      (await post('/api/auth/login', undefined, { email: a.email, password: PASSWORD })).body.token,
    ).toBeTruthy();
    // A failed confirmation must not discard the setup: the secret handed out above is confirmed
    // with a right code just below.
    const wrong = await post('/api/auth/2fa/enable', a.token, { code: '000000' });
    expect(wrong.status).toBe(400);
    const totp = new TOTP({ issuer: 'Trovik', secret: Secret.fromBase32(String(setup.body.secret)) });
    const on = await post('/api/auth/2fa/enable', a.token, {
      code: totp.generate({ timestamp: t.clock.now() }),
    });
    const recovery = on.body.recoveryCodes as string[];
    expect(recovery).toHaveLength(10);
    // A repeated code would make the set smaller than the ten codes handed out.
    expect(new Set(recovery).size).toBe(10);
    const stored = await t.deps.db.selectFrom('user_totp').selectAll().executeTakeFirstOrThrow();
    // On a string `toContain` looks for a substring, so this also fails if the secret were stored
    // in the clear inside a longer value.
    expect(stored.secret_sealed).not.toContain(String(setup.body.secret));
    const hashes = await t.deps.db.selectFrom('recovery_codes').select('code_hash').execute();
    // On an array `toContain` compares whole elements: no stored value may equal the code as the
    // user saw it.
    expect(hashes.map((h) => h.code_hash)).not.toContain(recovery[0]);

    // The password is right, so the answer names what is missing by a code the client can act on,
    // and hands out no token yet.
    const bare = await post('/api/auth/login', undefined, { email: a.email, password: PASSWORD });
    expect(bare.body).toMatchObject({ success: false, code: 'TOTP_REQUIRED' });
    expect(bare.body.token).toBeUndefined();
    // the code that turned it on is spent; the next step's code signs in, once
    t.clock.advance(30_000);
    const code = totp.generate({ timestamp: t.clock.now() });
    const good = await post('/api/auth/login', undefined, { email: a.email, password: PASSWORD, totp: code });
    expect(good.body.token).toBeTruthy();
    // The clock has not moved, so by time alone this code is still valid. It can be refused only
    // if the server remembers that it was spent.
    const replay = await post('/api/auth/login', undefined, {
      email: a.email,
      password: PASSWORD,
      totp: code,
    });
    expect(replay.status).toBe(401);
    expect(replay.body.token).toBeUndefined();
    // a code of the step before is still taken (clocks drift), one of two steps ago is not
    t.clock.advance(60_000);
    const stale = totp.generate({ timestamp: t.clock.now() - 60_000 });
    expect(
      (await post('/api/auth/login', undefined, { email: a.email, password: PASSWORD, totp: stale })).status,
    ).toBe(401);

    // A recovery code travels in the same `totp` field as a normal one, and is accepted in lower
    // case.
    const viaRecovery = await post('/api/auth/login', undefined, {
      email: a.email,
      password: PASSWORD,
      totp: recovery[3].toLowerCase(),
    });
    expect(viaRecovery.body.token).toBeTruthy();
    // This time the original spelling is sent. Both spellings must count as one code, or changing
    // the letter case would give a second use.
    const again = await post('/api/auth/login', undefined, {
      email: a.email,
      password: PASSWORD,
      totp: recovery[3],
    });
    expect(again.status).toBe(401);
    // code sign-in asks for the second factor too
    const mailed = await storeCode(t.deps.db, a.email, 'login', t.clock.now());
    // The mailed code stands in for the password alone, so a correct one still leads to the
    // request for the second factor.
    const byCode = await post('/api/auth/login-code', undefined, { email: a.email, code: mailed });
    expect(byCode.body).toMatchObject({ success: false, code: 'TOTP_REQUIRED' });
  });

  it('counts parallel second-factor guesses before checking them', async () => {
    const a = await withTotp();
    // Sixty different guesses, 100000 to 100059, are sent together. If the counter were raised
    // only after a guess had been checked, many could slip in before the first count was stored.
    const guesses = Array.from({ length: 60 }, (_, i) => String(100000 + i));
    const answers = await Promise.all(
      guesses.map((g) => post('/api/auth/login', undefined, { email: a.email, password: PASSWORD, totp: g })),
    );
    // Any status but 429 means the guess got as far as being checked; at most ten of the sixty may
    // do so.
    const evaluated = answers.filter((r) => r.status !== 429).length;
    expect(evaluated).toBeLessThanOrEqual(10);
    expect(answers.every((r) => !r.body.token)).toBe(true);
    // the owner, from another address, is not locked out by the guesser
    const owner = await post(
      '/api/auth/login',
      undefined,
      { email: a.email, password: PASSWORD, totp: a.code() },
      '10.9.9.9',
    );
    expect(owner.body.token).toBeTruthy();
  });

  // Each row holds a name, a route and a body that is complete except for the second factor. In
  // `code` the words `withdraw` and `password` are placeholders for a kind of mailed code, which
  // `withCode` swaps for a real one.
  it.each([
    ['withdrawal', '/api/wallet/withdraw', { address: EVM, amount: 1, code: 'withdraw' }],
    [
      'binding an exchange',
      '/api/exchange/bind',
      { exchange: 'binance', apiKey: 'k'.repeat(64), apiSecret: 's'.repeat(64) },
    ],
    ['password change', '/api/auth/change-password', { password: 'a new password', code: 'password' }],
    [
      'adding an address',
      '/api/wallet/addresses',
      { network: 'bsc', address: EVM, label: 'cold', code: 'withdraw' },
    ],
    ['the whitelist', '/api/wallet/whitelist', { enabled: true }],
    ['turning it off', '/api/auth/2fa/disable', {}],
  ])('%s needs the second factor once it is on', async (_name, url, body) => {
    const a = await withTotp();
    // Enough for the withdrawal of 1 not to fail for lack of funds. The update has no `where`,
    // which is fine with a single account.
    await t.deps.db.updateTable('wallets').set({ available_micro: 100_000_000 }).execute();
    // Copies the row's body for each attempt, so the placeholder survives and every attempt gets
    // its own mailed code.
    const withCode = async () => {
      const b: Record<string, unknown> = { ...body };
      if (b.code === 'withdraw' || b.code === 'password')
        b.code = await storeCode(t.deps.db, a.email, b.code, t.clock.now());
      // Moves on by at least two 30 s steps, so no two attempts share a TOTP step. The mailed code
      // has to be still valid 61 s after it was stored.
      t.clock.advance(61_000);
      return b;
    };
    const refused = await post(url, a.token, await withCode());
    expect(refused.body).toMatchObject({ success: false, code: 'TOTP_REQUIRED' });
    // Here a wrong second factor is answered with 400, while sign-in answers 401.
    const wrong = await post(url, a.token, { ...(await withCode()), totp: '123456' });
    expect(wrong.status).toBe(400);
    // The order inside the literal matters: `withCode` is awaited first and moves the clock, then
    // `a.code()` is computed for the new time. Swapped, the code would be at least two steps old.
    const allowed = await post(url, a.token, { ...(await withCode()), totp: a.code() });
    expect(allowed.body.code).not.toBe('TOTP_REQUIRED');
    expect(allowed.status).toBe(200);
  });
});

describe('activity log', () => {
  it('records sign-ins, failures and changes, newest first, in pages; a new address gets a mail', async () => {
    const a = await account();
    // events of one millisecond have no order among themselves
    t.clock.advance(1000);
    await post('/api/auth/login', undefined, { email: a.email, password: 'wrong password' });
    t.clock.advance(1000);
    const fromElsewhere = await post(
      '/api/auth/login',
      undefined,
      { email: a.email, password: PASSWORD },
      '10.7.7.7',
    );
    // Mails are read from the log lines that carry an `outbox` object; other lines give undefined
    // and are dropped.
    const subjects = t.logs
      .map((l) => (l.outbox as { subject?: string } | undefined)?.subject)
      .filter(Boolean);
    expect(subjects).toContain('Trovik 新设备登录提醒');
    t.clock.advance(1000);
    // Signs out with the token of the second session, so the first one, `a.token`, can still read
    // the log below.
    await post('/api/auth/logout', String(fromElsewhere.body.token), {});
    const first = await t.call('GET', '/api/account/activity?limit=2', { token: a.token });
    const events = first.body.events as Array<{ type: string; ip: string }>;
    // Four events exist by now: login, login_failed, login, logout. A limit of 2 returns the
    // newest two, and the cursor leads to the other two.
    expect(events.map((e) => e.type)).toEqual(['logout', 'login']);
    expect(events[1].ip).toBe('10.7.7.7');
    const rest = await t.call('GET', `/api/account/activity?limit=5&cursor=${first.body.nextCursor}`, {
      token: a.token,
    });
    expect((rest.body.events as Array<{ type: string }>).map((e) => e.type)).toEqual([
      'login_failed',
      'login',
    ]);
    // A null cursor marks the end; the page held two events although five were allowed.
    expect(rest.body.nextCursor).toBeNull();
    // A cursor the server cannot read is refused, not quietly taken as a request for the first
    // page.
    const bad = await t.call('GET', '/api/account/activity?cursor=bm9wZQ', { token: a.token });
    expect(bad.status).toBe(400);
    // one account's events never show to another
    const b = await account('bob@example.com');
    const theirs = await t.call('GET', '/api/account/activity', { token: b.token });
    // The one event is the second account's own sign-in; registering adds none.
    expect((theirs.body.events as unknown[]).length).toBe(1);
  });
});

describe('withdrawal whitelist', () => {
  it('refuses other addresses and entries in their hold, allows a listed one after it, and waits to turn off', async () => {
    const a = await account();
    await t.deps.db.updateTable('wallets').set({ available_micro: 100_000_000 }).execute();
    // Stores a new mailed code for each attempt, so the refusals below are about the address and
    // not about a used or missing code.
    const withdraw = async (address: string) =>
      post('/api/wallet/withdraw', a.token, {
        address,
        amount: 1,
        code: await storeCode(t.deps.db, a.email, 'withdraw', t.clock.now()),
      });
    // Turning the list on works at once, as the refused withdrawal on the next line shows; turning
    // it off has to wait.
    expect((await post('/api/wallet/whitelist', a.token, { enabled: true })).body.whitelist).toMatchObject({
      enabled: true,
    });
    expect((await withdraw(EVM)).body.code).toBe('WITHDRAW_NOT_WHITELISTED');
    const added = await post('/api/wallet/addresses', a.token, {
      network: 'bsc',
      address: EVM,
      label: 'cold',
      code: await storeCode(t.deps.db, a.email, 'withdraw', t.clock.now()),
    });
    expect(added.body.address).toMatchObject({ usable: false, label: 'cold' });
    t.clock.advance(61_000);
    // Only 61 s of the hour have passed. The entry is on the list, so the code differs from that
    // of an unlisted address.
    expect((await withdraw(EVM)).body.code).toBe('WITHDRAW_ADDRESS_ON_HOLD');
    t.clock.advance(3_600_000);
    // 61 s and 3600 s after the entry was added, its hold of 3600 s is over. The lower-case
    // spelling still matches the stored entry.
    expect((await withdraw(EVM.toLowerCase())).body.success).toBe(true);
    t.clock.advance(61_000);
    expect((await withdraw(OTHER_EVM)).body.code).toBe('WITHDRAW_NOT_WHITELISTED');
    // turning it off waits the hold
    const off = await post('/api/wallet/whitelist', a.token, { enabled: false });
    // The answer still says enabled: the request starts the wait and does not lift the protection
    // yet.
    expect(off.body.whitelist).toMatchObject({ enabled: true });
    t.clock.advance(61_000);
    expect((await withdraw(OTHER_EVM)).body.code).toBe('WITHDRAW_NOT_WHITELISTED');
    t.clock.advance(3_600_000);
    // No second request is needed. Once the hour has passed, an address that was never listed goes
    // through.
    expect((await withdraw(OTHER_EVM)).body.success).toBe(true);
  });

  it('refuses an address that does not fit its network, a second copy, and a wrong code', async () => {
    const a = await account();
    // `body` is spread last, so a case can replace the valid code or the label. `finally` moves
    // the clock after each attempt, whether it resolved or rejected.
    const add = async (body: Record<string, unknown>) =>
      post('/api/wallet/addresses', a.token, {
        code: await storeCode(t.deps.db, a.email, 'withdraw', t.clock.now()),
        label: '',
        ...body,
      }).finally(() => t.clock.advance(61_000));
    expect((await add({ network: 'tron_trc20', address: EVM })).body.field).toBe('address');
    expect((await add({ network: 'nope', address: EVM })).body.field).toBe('network');
    // The `'000000'` given here overrides the stored code, so network and address are fine and
    // `code` is the field at fault.
    expect((await add({ network: 'eth', address: EVM, code: '000000' })).body.field).toBe('code');
    expect((await add({ network: 'eth', address: EVM })).status).toBe(200);
    // Same network and same address as the entry just added: a conflict, not a second row.
    expect((await add({ network: 'eth', address: EVM })).status).toBe(409);
    const list = await t.call('GET', '/api/wallet/addresses', { token: a.token });
    // Five attempts leave one entry, so none of the refused ones was stored.
    expect(list.body.addresses).toHaveLength(1);
  });
});
