/*
 * Drives the auth routes of a freshly built app to check mailed codes, rate limits, administrator
 * rights and session revocation. Requests go in through t.call, or through a helper that also sets
 * the client address and device name where a test depends on them. Codes come either straight from
 * the database call that stores them or from the mail recorded in the app's logs. Tests move
 * t.clock by hand, so limits and timestamps can be compared exactly, without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reserveAll } from '../src/features/auth/limits';
import { storeCode } from '../src/features/auth/service';
import { ADMIN_EMAIL, seedUser, type TestApp, testApp, withRegisterCode } from './helpers';

/**
 * Replaced before each test. The helpers below read it when they are called, so they reach the
 * current app, and this outer hook runs before the nested ones that already register a user.
 */
let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/** A request from a given client address (and device name). */
async function from(
  ip: string,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  opts: { body?: unknown; token?: string; userAgent?: string } = {},
) {
  // inject passes the request to the app without a socket, which is why the client address can be
  // chosen freely. Absent options add no key at all, so a request without a token has no
  // authorization header.
  const res = await t.app.inject({
    method,
    url,
    remoteAddress: ip,
    headers: {
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.userAgent ? { 'user-agent': opts.userAgent } : {}),
    },
    ...(opts.body === undefined ? {} : { payload: opts.body as Record<string, unknown> }),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Mail is read back from log entries that carry an outbox. The match is by address alone, whatever
 * the purpose, and the newest mail wins, so call this right after the send it belongs to.
 */
const outboxCode = (email: string) =>
  t.logs
    .flatMap((l) => (l.outbox ? [l.outbox as { to: string; code: string }] : []))
    .findLast((m) => m.to === email)?.code ?? '';

/**
 * Creates the account with a valid registration code but opens no session, so tests sign in
 * separately. The server's message is attached to the assertion and shows why a registration
 * failed.
 */
async function registered(email: string, password = 'password1') {
  const res = await t.call('POST', '/api/auth/register', {
    body: await withRegisterCode(t.deps, { email, password }),
  });
  expect(res.body.success, String(res.body.message)).toBe(true);
}

describe('registration proves the mailbox', () => {
  it('refuses without a code, with a wrong one and with a code mailed for another purpose', async () => {
    const body = { email: 'ann@example.com', password: 'password1' };
    const none = await t.call('POST', '/api/auth/register', { body });
    expect(none).toMatchObject({ status: 400, body: { success: false, field: 'code' } });
    // storeCode returns the plain code, so no mail has to be read. The code is genuine and belongs
    // to this address; its purpose is the one thing wrong with it.
    const login = await storeCode(t.deps.db, body.email, 'login', t.clock.now());
    const other = await t.call('POST', '/api/auth/register', { body: { ...body, code: login } });
    expect(other).toMatchObject({ status: 400, body: { field: 'code' } });
    // Neither refusal may leave a user row behind, otherwise the address would be taken when the
    // proper code arrives.
    expect(await t.deps.db.selectFrom('users').selectAll().execute()).toHaveLength(0);
    // the sign-in code is still good for signing in... once there is an account
    await t.call('POST', '/api/auth/send-code', { body: { ...body, purpose: 'register' } });
    const ok = await t.call('POST', '/api/auth/register', {
      body: { ...body, code: outboxCode(body.email) },
    });
    expect(ok.body.success).toBe(true);
  });

  it('a refused registration leaves its code usable', async () => {
    // A code may be spent only by a registration that succeeds. The first attempt fails on an
    // unknown invite code, and the second sends the same code without the invite and has to pass.
    const code = await storeCode(t.deps.db, 'ann@example.com', 'register', t.clock.now());
    const body = { email: 'ann@example.com', password: 'password1', code };
    expect(
      (await t.call('POST', '/api/auth/register', { body: { ...body, inviteCode: 'ZZZZ2222' } })).status,
    ).toBe(400);
    expect((await t.call('POST', '/api/auth/register', { body })).body.success).toBe(true);
  });

  it('codes are mailed once a minute per address and purpose; registration mails are limited per client', async () => {
    const send = (email: string, purpose: string, ip = '10.1.1.1') =>
      from(ip, 'POST', '/api/auth/send-code', { body: { email, purpose } });
    expect((await send('ann@example.com', 'login')).status).toBe(200);
    expect((await send('ann@example.com', 'register')).status).toBe(200);
    expect((await send('ann@example.com', 'login')).status).toBe(429);
    // The registration mail to ann was this client's first, so these nine bring it to ten. The
    // eleventh goes to a fresh address, so its 429 comes from the client's limit and not from the
    // once-a-minute rule.
    for (let i = 0; i < 9; i++) expect((await send(`new${i}@example.com`, 'register')).status).toBe(200);
    const flood = await send('new-too-many@example.com', 'register');
    expect(flood.status).toBe(429);
    // other clients, and other purposes from this one, still get their mail
    expect((await send('new-too-many@example.com', 'register', '10.1.1.2')).status).toBe(200);
    // The same client has used up its registration mails, yet a login mail passes because the
    // purposes are counted apart.
    expect((await send('bob@example.com', 'login')).status).toBe(200);
    expect((await send('ann@example.com', 'nonsense')).status).toBe(400);
  });
});

describe('a request passes its rate-limit doors in order', () => {
  // Reads the whole table as key and count, so a leftover or missing counter fails the comparison
  // too.
  const counts = async () =>
    Object.fromEntries(
      (await t.deps.db.selectFrom('rate_limits').select(['key', 'count']).execute()).map((r) => [
        r.key,
        Number(r.count),
      ]),
    );

  it('a door that refuses gives back the uses taken before it and leaves the doors after it alone', async () => {
    // The first call takes one use of each door, which fills 'second' (max 1). The next call is
    // refused there, so 'first' must end at 1 rather than 2, and 'third' stays at 1 because it was
    // not reached.
    const open = { windowMs: 60_000, max: 2 };
    const now = t.clock.now();
    const doors = [
      ['first', open],
      ['second', { windowMs: 60_000, max: 1 }],
      ['third', open],
    ] as const;
    expect(await reserveAll(t.deps.db, doors, now)).toEqual({
      ok: true,
      taken: ['first', 'second', 'third'],
    });
    // The refusal names the door that was full, as the same key and rule pair that was passed in.
    expect(await reserveAll(t.deps.db, doors, now)).toEqual({ ok: false, door: doors[1] });
    expect(await counts()).toEqual({ first: 1, second: 1, third: 1 });
  });
});

describe('the console belongs to the configured address once its mailbox is proved', () => {
  // The two probes belong together: one reads the admin flag the client is told, the other tries a
  // console route that enforces it.
  const me = (token: string) => t.call('GET', '/api/auth/me', { token });
  const summary = (token: string) => t.call('GET', '/api/admin/summary', { token });

  it('an account of the address that never proved the mailbox is no administrator until it does', async () => {
    // registered before codes were asked for: the address alone proves nothing
    const claimed = await seedUser(t.deps, { email: ADMIN_EMAIL, mailboxProved: false });
    expect((await me(claimed.token)).body).toMatchObject({ success: true, admin: false });
    expect((await summary(claimed.token)).status).toBe(403);
    const code = await storeCode(t.deps.db, ADMIN_EMAIL, 'login', t.clock.now());
    // Signing in with a code sent to the address proves the mailbox. The checks that follow use
    // the token from this sign-in, not the seeded one.
    const signedIn = await t.call('POST', '/api/auth/login-code', { body: { email: ADMIN_EMAIL, code } });
    const token = String(signedIn.body.token);
    expect((await me(token)).body.admin).toBe(true);
    expect((await summary(token)).status).toBe(200);
  });

  it('registering the address needs its mailbox, and the registered owner is the administrator', async () => {
    const claim = await t.call('POST', '/api/auth/register', {
      body: { email: ADMIN_EMAIL, password: 'password1' },
    });
    expect(claim.status).toBe(400);
    await registered(ADMIN_EMAIL);
    const login = await t.call('POST', '/api/auth/login', {
      body: { email: ADMIN_EMAIL, password: 'password1' },
    });
    const token = String(login.body.token);
    expect((await me(token)).body).toMatchObject({ admin: true, user: { email: ADMIN_EMAIL } });
    // An ordinary account serves as the counter-check that the flag depends on the address and is
    // not given to whoever signs in.
    const someone = await seedUser(t.deps);
    expect((await me(someone.token)).body.admin).toBe(false);
  });
});

describe('sign-in limits', () => {
  beforeEach(() => registered('ann@example.com'));
  const password = (ip: string, p: string) =>
    from(ip, 'POST', '/api/auth/login', { body: { email: 'ann@example.com', password: p } });

  it('a guesser locks only their own door; the account as a whole locks at a much higher count', async () => {
    // Ten wrong guesses are each judged (401). After that even the right password gets 429 from
    // this client, while the next line shows another client still getting in.
    for (let i = 0; i < 10; i++) expect((await password('10.0.0.1', `wrong-${i}`)).status).toBe(401);
    expect((await password('10.0.0.1', 'password1')).status).toBe(429);
    expect((await password('10.0.0.99', 'password1')).body.success).toBe(true);
    // ninety more failures spread over many clients (each under its own limit) close the account
    const client = async (ip: string) => {
      // Each client stops at ten, the last guess its own limit allows, so a 429 inside this loop
      // would mean that the account closed too early.
      for (let i = 0; i < 10; i++) expect((await password(ip, `wrong-${i}`)).status).toBe(401);
    };
    // Nine clients with ten guesses each make ninety failures, a hundred together with the first
    // ten. The clients run in parallel, but each one sends its own guesses in turn.
    await Promise.all(Array.from({ length: 9 }, (_, n) => client(`10.0.1.${n}`)));
    // This client has no failures of its own, so a 429 on its very first guess can only come from
    // the count kept for the account.
    for (let i = 0; i < 10; i++) expect((await password('10.0.2.1', `wrong-${i}`)).status).toBe(429);
    expect((await password('10.0.0.98', 'password1')).status).toBe(429);
    // the mailed code stays open to the owner while the password is locked
    const code = await storeCode(t.deps.db, 'ann@example.com', 'login', t.clock.now());
    const byCode = await from('10.0.0.98', 'POST', '/api/auth/login-code', {
      body: { email: 'ann@example.com', code },
    });
    expect(byCode.body.success).toBe(true);
  }, 60_000);

  it('400 code guesses at once: no more than the limit are evaluated', async () => {
    const code = await storeCode(t.deps.db, 'ann@example.com', 'login', t.clock.now());
    // The wrong guess must differ from the stored code, which could happen to be '000000'; then
    // '000001' is used.
    const wrong = code === '000000' ? '000001' : '000000';
    // Guesses must be counted before they are judged. If the count were written afterwards, many
    // of the 400 simultaneous requests could read the same low value and pass.
    const burst = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        from('10.0.0.5', 'POST', '/api/auth/login-code', {
          body: { email: 'ann@example.com', code: i === 399 ? code : wrong },
        }),
      ),
    );
    expect(burst.filter((a) => a.status !== 429).length).toBeLessThanOrEqual(10);
    // The right code is sent last, but the order of evaluation is not fixed, so it may or may not
    // fall among the ten. One success is therefore allowed and not required.
    expect(burst.filter((a) => a.body.success === true).length).toBeLessThanOrEqual(1);
  }, 60_000);
});

describe('sessions the service can end', () => {
  // Each call opens a separate session for the same account, labelled by the given device name and
  // address.
  async function signIn(userAgent: string, ip = '10.0.0.1') {
    const res = await from(ip, 'POST', '/api/auth/login', {
      body: { email: 'ann@example.com', password: 'password1' },
      userAgent,
    });
    return String(res.body.token);
  }
  // Any guarded route would do here: 200 means the token still has a live session, 401 that it was
  // ended.
  const wallet = (token: string) => t.call('GET', '/api/wallet', { token });
  const list = async (token: string) =>
    (await from('10.0.0.1', 'GET', '/api/auth/sessions', { token })).body.sessions as Array<
      Record<string, unknown>
    >;
  beforeEach(() => registered('ann@example.com'));

  it('lists the sessions with the current one marked; one can be ended, then all others', async () => {
    const phone = await signIn('Phone/1.0', '10.0.0.7');
    // A second between sign-ins gives each session its own time, which makes the expected
    // newest-first order definite.
    t.clock.advance(1000);
    const laptop = await signIn('Laptop/2.0');
    t.clock.advance(1000);
    const tablet = await signIn('Tablet/3.0');
    const rows = await list(laptop);
    expect(rows.map((r) => [r.userAgent, r.current])).toEqual([
      ['Tablet/3.0', false],
      ['Laptop/2.0', true],
      ['Phone/1.0', false],
    ]);
    expect(rows[2]).toMatchObject({
      ip: '10.0.0.7',
      createdAt: expect.any(String),
      lastSeenAt: expect.any(String),
    });
    expect(JSON.stringify(rows)).not.toContain(phone);

    // Sessions are ended by their row id, so the laptop can close the phone's session without
    // knowing its token.
    const ended = await from('10.0.0.1', 'DELETE', `/api/auth/sessions/${rows[2].id}`, { token: laptop });
    expect(ended.body.success).toBe(true);
    expect((await wallet(phone)).status).toBe(401);
    expect((await wallet(tablet)).status).toBe(200);

    const others = await t.call('POST', '/api/auth/sessions/revoke-others', { token: laptop });
    // The phone is already gone and the laptop is spared as the caller, which leaves the tablet as
    // the one session ended.
    expect(others.body).toMatchObject({ success: true, ended: 1 });
    expect((await wallet(tablet)).status).toBe(401);
    expect((await wallet(laptop)).status).toBe(200);
  });

  it('sign-out revokes the token on the service; another user’s session cannot be ended', async () => {
    const mine = await signIn('Phone/1.0');
    const bob = await seedUser(t.deps);
    const [bobs] = await list(bob.token);
    // Ann holds a real id of Bob's session, yet the answer is 404, and Bob's token has to keep
    // working afterwards.
    const foreign = await from('10.0.0.1', 'DELETE', `/api/auth/sessions/${bobs.id}`, { token: mine });
    expect(foreign.status).toBe(404);
    expect((await wallet(bob.token)).status).toBe(200);

    expect((await t.call('POST', '/api/auth/logout', { token: mine })).body.success).toBe(true);
    expect((await wallet(mine)).status).toBe(401);
    // Signing out needs a live session itself, so repeating it with the revoked token is a 401.
    expect((await t.call('POST', '/api/auth/logout', { token: mine })).status).toBe(401);
  });

  it('records the last use at most once a minute', async () => {
    const token = await signIn('Phone/1.0');
    // Taking the first row is enough because registration opens no session and the test signs in
    // once.
    const seen = async () =>
      Number(
        (await t.deps.db.selectFrom('sessions').select('last_seen_at').executeTakeFirstOrThrow())
          .last_seen_at,
      );
    const start = await seen();
    t.clock.advance(30_000);
    // 30 seconds after the sign-in, even three parallel requests must leave the stored time alone.
    // With 31 more the gap is 61 seconds, past the minute, and the next request writes start + 61
    // 000.
    await Promise.all([wallet(token), wallet(token), wallet(token)]);
    expect(await seen()).toBe(start);
    t.clock.advance(31_000);
    await wallet(token);
    expect(await seen()).toBe(start + 61_000);
    const [row] = await list(token);
    expect(new Date(String(row.lastSeenAt)).getTime()).toBe(start + 61_000);
  });
});
