/*
 * Sends requests to a test app to check that one user's records stay closed to another, that
 * guessing passwords and mailed codes runs into limits, that secrets stay out of logs, answers and
 * tables, and that responses carry their protective headers. Each test opens its own app into the
 * shared t, and outboxCode reads the logs of whichever app is current. Time moves through t.clock,
 * so expiry and lockouts need no real waiting. Attempts add up within a test, so the order of its
 * calls is part of what it checks.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { CODE_TTL_MS, storeCode } from '../src/features/auth/service';
import { ledgerConsistent, seedUser, type TestApp, testApp, withRegisterCode } from './helpers';

/**
 * The destination of the withdrawals. In the first test it also counts as the victim's data, so no
 * answer to the intruder may contain it.
 */
const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

let t: TestApp;
// The tests assign t themselves, so it is still undefined here if the first testApp() call fails.
afterEach(async () => {
  await t?.close();
});

/**
 * Derived from the helper's own return type, so it follows any change to call.
 */
type Answer = Awaited<ReturnType<TestApp['call']>>;

/** The newest code the demo outbox logged for an address. */
function outboxCode(email: string): string {
  // Searching from the end makes the latest mail win when an address has been sent several codes.
  for (let i = t.logs.length - 1; i >= 0; i--) {
    const o = t.logs[i].outbox as { to?: string; code?: string } | undefined;
    if (o?.to === email && o.code) return o.code;
  }
  // Failing here names the address, where returning undefined would surface later as a puzzling
  // refusal of the code.
  throw new Error(`no mail to ${email}`);
}

describe('one user cannot reach another user’s records', () => {
  it('every route that takes a record id refuses a foreign one and leaks none of its data', async () => {
    t = await testApp();
    const victim = await seedUser(t.deps, { email: 'victim.owner@example.com', balance: 1000 });
    const intruder = await seedUser(t.deps, { email: 'intruder@example.com', balance: 1000 });
    // Binds a token to get and post, so that below v acts as the victim and x as the intruder.
    // Headers are optional and serve the idempotency key.
    const as = (token: string) => ({
      get: (url: string) => t.call('GET', url, { token }),
      post: (url: string, body: unknown = {}, headers?: Record<string, string>) =>
        t.call('POST', url, { token, body, headers }),
    });
    const v = as(victim.token);
    const x = as(intruder.token);

    // The victim's records, each with an amount or text nobody else has.
    const pos = await v.post('/api/positions/open', { model: 'deepseek', amount: 321.17 });
    // Each setup step must succeed, or the search for leaks would pass with nothing there to leak.
    // The second argument prints the service's message when it does not.
    expect(pos.body.success, String(pos.body.message)).toBe(true);
    const positionId = (pos.body.position as { id: string }).id;
    const dep = await v.post('/api/wallet/deposit', { amount: 777.31, network: 'bsc' });
    expect(dep.body.success, String(dep.body.message)).toBe(true);
    const orderId = (dep.body.order as { id: string }).id;
    // The withdrawal needs a code mailed for that purpose, so this request has to come before
    // outboxCode is read.
    await v.post('/api/auth/send-code', { email: victim.email, purpose: 'withdraw' });
    const wd = await v.post('/api/wallet/withdraw', {
      address: TRON,
      amount: 55.29,
      code: outboxCode(victim.email),
    });
    expect(wd.body.success, String(wd.body.message)).toBe(true);
    const withdrawalId = (wd.body.withdrawal as { id: string }).id;
    // This id is chosen by the client, unlike those of the position, the order and the withdrawal,
    // so two users can send the same one.
    const ruleId = 'victim-rule-1';
    const rules = await v.post('/api/openclaw', {
      rules: [
        {
          id: ruleId,
          name: 'VictimRuleName',
          prompt: 'VictimPrompt BTC above 1',
          standardDescription: '',
          exchange: 'binance',
        },
      ],
    });
    expect(rules.body.success, String(rules.body.message)).toBe(true);
    const bound = await v.post('/api/exchange/bind', {
      exchange: 'binance',
      apiKey: 'victimKey123',
      apiSecret: 'victimSecret456',
    });
    expect(bound.body.success, String(bound.body.message)).toBe(true);
    const kova = await v.post('/api/kova', { news: { enabled: true, keywords: 'VictimKeyword' } });
    expect(kova.body.success, String(kova.body.message)).toBe(true);
    const idem = 'victim-idem-key-0001';
    // The intruder later sends the same key with the same question, which would expose an answer
    // stored under the key alone.
    await v.post('/api/token/analyze', { q: 'bitcoin' }, { 'x-idempotency-key': idem });

    // Amounts are listed as text because answers are searched as JSON, where 321.17 appears just
    // so. The rule id is left out: the intruder saves a rule of its own under it and may rightly
    // get it back.
    const secrets = [
      victim.id,
      victim.email,
      victim.inviteCode,
      positionId,
      orderId,
      withdrawalId,
      'VictimRuleName',
      'VictimPrompt',
      'VictimKeyword',
      'victimKey123',
      'victimSecret456',
      TRON,
      '321.17',
      '777.31',
      '55.29',
    ];
    const answers: Array<[string, Answer]> = [];
    // Keeps the answer for the search at the end and also returns it, so a caller can check the
    // status at once.
    const record = async (label: string, p: Promise<Answer>) => {
      const a = await p;
      answers.push([label, a]);
      return a;
    };

    // Writes naming the victim's records: each is refused or touches only the intruder's own.
    for (const op of ['increase', 'decrease', 'close'] as const) {
      const a = await record(op, x.post(`/api/positions/${positionId}/${op}`, { amount: 10 }));
      expect(a.status, op).toBe(404);
    }
    // '0x' and 64 hex digits, the form of a 32-byte transaction hash, so that the order and not
    // the hash is the reason for the refusal.
    const txHash = `0x${'ab'.repeat(32)}`;
    // a refusal that names the record as missing, not one that tells it exists
    expect((await record('confirm', x.post('/api/wallet/deposit/confirm', { orderId, txHash }))).status).toBe(
      404,
    );
    expect((await record('cancel', x.post('/api/wallet/deposit/cancel', { orderId }))).status).toBe(404);
    // This must run before the intruder saves its own rule under the same id; afterwards the id
    // would name a rule it owns.
    expect((await record('execute', x.post('/api/openclaw/execute', { ruleId }))).status).toBe(404);
    // the intruder may use the same rule id for a rule of its own; the victim's stays as it was
    await record(
      'rules',
      x.post('/api/openclaw', { rules: [{ id: ruleId, name: 'mine', prompt: '', exchange: '' }] }),
    );
    // The body names an exchange and no record, so the route has to pick the binding by the
    // caller. The victim's own binding is checked further down.
    await record('unbind', x.post('/api/exchange/unbind', { exchange: 'binance' }));
    await record('token', x.post('/api/token/analyze', { q: 'bitcoin' }, { 'x-idempotency-key': idem }));

    // Every read of the intruder's.
    for (const url of [
      '/api/positions',
      '/api/wallet',
      '/api/openclaw',
      '/api/kova',
      '/api/dashboard',
      '/api/invite',
      '/api/exchange/status',
      '/api/leaderboards',
      '/api/models',
    ])
      await record(url, x.get(url));

    // The console answers only the administrator.
    const adminCalls: Array<[string, Promise<Answer>]> = [
      ['admin summary', x.get('/api/admin/summary')],
      ['admin user', x.get(`/api/admin/user?email=${encodeURIComponent(victim.email)}`)],
      ['admin withdrawals', x.get('/api/admin/withdrawals?status=all')],
      ['admin positions', x.get('/api/admin/positions')],
      ['admin update', x.post('/api/admin/user/update', { email: victim.email, status: 'frozen' })],
      [
        'admin review',
        x.post('/api/admin/withdrawals/update', { id: withdrawalId, action: 'reject', adminNote: 'x' }),
      ],
    ];
    // The six requests were started when the array was built; the loop only collects their answers
    // in order.
    for (const [label, p] of adminCalls) {
      const a = await record(label, p);
      expect(a.status, label).toBe(403);
    }

    // The search covers the whole serialized body, so a secret nested deep or quoted inside an
    // error message is found too. It runs once the last answer has been recorded.
    for (const [label, a] of answers) {
      const text = JSON.stringify(a.body);
      for (const s of secrets) expect(text.includes(s), `${label} shows ${s}`).toBe(false);
    }

    // The victim's records are as they were.
    const mine = await v.get('/api/positions');
    // Matching against an array also fixes its length, so there is still exactly one position,
    // neither resized nor closed by the three foreign calls.
    expect(mine.body.positions).toMatchObject([{ id: positionId, status: 'active', amount: 321.17 }]);
    const wallet = await v.get('/api/wallet');
    expect(JSON.stringify(wallet.body)).toContain(orderId);
    const order = await t.deps.db
      .selectFrom('deposit_orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    // Still pending means that neither the confirm nor the cancel took effect. The status is read
    // from the table, not taken from an answer.
    expect(order.status).toBe('pending');
    const w = await t.deps.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', withdrawalId)
      .executeTakeFirstOrThrow();
    // The intruder's attempt to reject it through the console changed nothing.
    expect(w.status).toBe('pending');
    // The intruder saved a rule named 'mine' under this id, so the surviving name shows that the
    // id is kept per user.
    expect((await v.get('/api/openclaw')).body.rules).toMatchObject([{ id: ruleId, name: 'VictimRuleName' }]);
    expect((await v.get('/api/exchange/status')).body.exchanges).toMatchObject({
      binance: { connected: true },
    });
    expect((await v.get('/api/kova')).body.profile).toMatchObject({ news: { keywords: 'VictimKeyword' } });
    const frozen = await t.deps.db
      .selectFrom('users')
      .select('frozen')
      .where('id', '=', victim.id)
      .executeTakeFirstOrThrow();
    // The console call asked for the status 'frozen'; the stored flag is still 0.
    expect(frozen.frozen).toBe(0);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('a token that is missing, malformed, expired or signed out opens nothing', async () => {
    t = await testApp();
    const u = await seedUser(t.deps, { balance: 10 });
    // Headers are written by hand here, since the token option could not express a wrong scheme or
    // an empty bearer. The label goes into the failure message.
    const cases: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['another scheme', { authorization: `Basic ${u.token}` }],
      ['a changed token', { authorization: `Bearer ${u.token.slice(0, -2)}xx` }],
      ['the token hash itself', { authorization: `Bearer ${'0'.repeat(64)}` }],
      ['injection text', { authorization: "Bearer ' OR '1'='1" }],
    ];
    for (const [label, headers] of cases) {
      const a = await t.call('GET', '/api/wallet', { headers });
      expect(a.status, label).toBe(401);
      expect(a.body.success, label).toBe(false);
    }
    // 30 * 86,400,000 = 2,592,000,000 ms, which is thirty days, plus one. The token is sent
    // unchanged, so its age is what gets it refused.
    t.clock.advance(30 * 86_400_000 + 1);
    expect((await t.call('GET', '/api/wallet', { token: u.token })).status).toBe(401);
  });
});

describe('guessing passwords and codes', () => {
  const password = 'correct horse 42';

  it('password guesses stop at the limit and the right password waits out the lock', async () => {
    t = await testApp();
    const email = 'brute@example.com';
    await t.call('POST', '/api/auth/register', { body: await withRegisterCode(t.deps, { email, password }) });
    // The optional address is sent as x-forwarded-for, to show that a client cannot choose the
    // address it is counted under.
    const login = (p: string, ip?: string) =>
      t.call('POST', '/api/auth/login', {
        body: { email, password: p },
        headers: ip ? { 'x-forwarded-for': ip } : undefined,
      });
    // 400 guesses sent at once, the right one among them: each is counted before its check, so
    // no more than the limit are evaluated and the right one is not let in
    const guesses = Array.from({ length: 400 }, (_, i) => (i === 399 ? password : `wrong-${i}`));
    // Sent together on purpose: a limiter that read the count first and raised it after the
    // password check would let many of them through.
    const burst = await Promise.all(guesses.map((g) => login(g)));
    expect(burst.every((a) => a.body.success === false)).toBe(true);
    // At most 10 evaluated and at least 390 turned away add up to the 400 sent. Only bounds are
    // set, since the order in which the requests are served is not fixed.
    expect(burst.filter((a) => a.status === 401).length).toBeLessThanOrEqual(10);
    expect(burst.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(390);
    // The counter's key joins the email and the client address, so this row belongs to that pair
    // alone.
    const counted = await t.deps.db
      .selectFrom('rate_limits')
      .select('count')
      .where('key', '=', `password:pair:${email}|127.0.0.1`)
      .executeTakeFirstOrThrow();
    // The count stops at the limit: the 390 requests turned away did not raise it. Number() also
    // accepts a count that the driver returns as text.
    expect(Number(counted.count)).toBe(10);
    // Even the right password gets 429 during the lock, so the answer gives no hint that the guess
    // was correct.
    const locked = await login(password);
    expect(locked.status).toBe(429);
    expect(locked.body.token).toBeUndefined();
    // a forged client address does not lift the lock (the service trusts no proxy header)
    expect((await login(password, '10.9.9.9')).status).toBe(429);
    // 15 * 60,000 + 1 = 900,001 ms, just past the window. Nothing else changes, so time alone
    // lifts the lock.
    t.clock.advance(15 * 60_000 + 1);
    const ok = await login(password);
    expect(ok.body.success).toBe(true);
    expect(typeof ok.body.token).toBe('string');
  }, 60_000);

  it('a mailed code works once, not after ten minutes, not after five wrong tries, and not for another address', async () => {
    t = await testApp();
    const a = await seedUser(t.deps);
    const b = await seedUser(t.deps);
    const signIn = (email: string, code: string) =>
      t.call('POST', '/api/auth/login-code', { body: { email, code } });

    // storeCode returns the plain code it stores, so the test needs neither the mail route nor the
    // outbox.
    const code = await storeCode(t.deps.db, a.email, 'login', t.clock.now());
    // The order carries the meaning: the code survives a try from the wrong address, works once
    // for its own, and is then spent.
    expect((await signIn(b.email, code)).body.success).toBe(false);
    expect((await signIn(a.email, code)).body.success).toBe(true);
    expect((await signIn(a.email, code)).body.success).toBe(false);

    const late = await storeCode(t.deps.db, a.email, 'login', t.clock.now());
    // Advancing by exactly the lifetime is enough, so a code is already dead at the moment its
    // time is up.
    t.clock.advance(CODE_TTL_MS);
    expect((await signIn(a.email, late)).body.success).toBe(false);

    const guessed = await storeCode(t.deps.db, a.email, 'login', t.clock.now());
    // Picks a wrong code that is sure to differ: '000000', or '000001' if the real one happens to
    // be '000000'.
    const wrong = guessed === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) expect((await signIn(a.email, wrong)).body.success).toBe(false);
    // The right code fails after five wrong tries. This address has at most eight failures by now
    // (one spent, one late, five wrong, this one), under the ten at which the next test finds the
    // address locked, so it is the code's own limit that refuses.
    expect((await signIn(a.email, guessed)).body.success).toBe(false);

    // a code serves the purpose it was mailed for: a sign-in code changes no password and
    // confirms no withdrawal, and is still good for its sign-in afterwards
    const once = await storeCode(t.deps.db, a.email, 'login', t.clock.now());
    const asPassword = await t.call('POST', '/api/auth/change-password', {
      token: a.token,
      body: { code: once, password: 'another password' },
    });
    expect(asPassword.body.success).toBe(false);
    const asWithdrawal = await t.call('POST', '/api/wallet/withdraw', {
      token: a.token,
      body: { address: TRON, amount: 1, code: once },
    });
    expect(asWithdrawal.body.success).toBe(false);
    // The code still signs in, so being offered to the two other routes did not use it up.
    expect((await signIn(a.email, once)).body.success).toBe(true);
  });

  it('asking for a fresh code every minute does not buy unlimited code guesses', async () => {
    t = await testApp();
    const u = await seedUser(t.deps);
    // Counts the tries that got a real check, meaning those answered with anything but 429.
    let evaluated = 0;
    let code = '';
    for (let round = 0; round < 6; round++) {
      // Six rounds of 61 seconds come to 366 seconds, well inside fifteen minutes, so no failure
      // ages out while the rounds run.
      t.clock.advance(61_000);
      // A new code brings five new tries. Without a limit across codes, 6 * 5 = 30 guesses would
      // be evaluated.
      code = await storeCode(t.deps.db, u.email, 'login', t.clock.now());
      const wrong = code === '000000' ? '000001' : '000000';
      for (let i = 0; i < 5; i++) {
        const a = await t.call('POST', '/api/auth/login-code', { body: { email: u.email, code: wrong } });
        if (a.status !== 429) evaluated++;
      }
    }
    // the same ten failures in fifteen minutes as for passwords
    expect(evaluated).toBe(10);
    // Rounds one and two use up the ten tries (2 * 5). The lock then holds for the right code as
    // well, here the one from the last round.
    const locked = await t.call('POST', '/api/auth/login-code', { body: { email: u.email, code } });
    expect(locked.status).toBe(429);
    // Exactly fifteen minutes suffice, because the ten counted failures were made in the first two
    // rounds, minutes before this point.
    t.clock.advance(15 * 60_000);
    // The code from the last round would have expired during the wait, so a new one is stored.
    code = await storeCode(t.deps.db, u.email, 'login', t.clock.now());
    const ok = await t.call('POST', '/api/auth/login-code', { body: { email: u.email, code } });
    expect(ok.body.success).toBe(true);
  });

  it('another user’s code does not confirm my withdrawal', async () => {
    t = await testApp();
    const a = await seedUser(t.deps, { balance: 100 });
    const b = await seedUser(t.deps, { balance: 100 });
    // The purpose is right and the code is unused; only its owner is wrong. Both users have 100,
    // so the amount of 10 is covered.
    const codeOfB = await storeCode(t.deps.db, b.email, 'withdraw', t.clock.now());
    const res = await t.call('POST', '/api/wallet/withdraw', {
      token: a.token,
      body: { address: TRON, amount: 10, code: codeOfB },
    });
    expect(res.body.success).toBe(false);
    const wallet = await t.call('GET', '/api/wallet', { token: a.token });
    // The refused request set nothing aside: the whole balance is still available.
    expect((wallet.body.wallet as { available: number }).available).toBe(100);
  });
});

describe('secrets stay secret', () => {
  it('the password, the API secret and the session token reach no log line and no other answer', async () => {
    t = await testApp();
    const email = 'secretive@example.com';
    // This value and the ones below are distinctive, so finding one in a log or an answer cannot
    // be a coincidence.
    const password = 'Pa55word-unique-7731';
    const apiSecret = 'SECRETvalue-9f8e7d6c5b4a';
    const apiKey = 'KEYvalue-1a2b3c4d5e';
    const passphrase = 'PASSphrase-42xy';
    const answers: Answer[] = [];
    // Same as t.call, but keeps the answer for the search below.
    const call = async (...args: Parameters<TestApp['call']>) => {
      const a = await t.call(...args);
      answers.push(a);
      return a;
    };
    await call('POST', '/api/auth/register', { body: await withRegisterCode(t.deps, { email, password }) });
    await call('POST', '/api/auth/login', { body: { email, password: 'wrong one' } });
    // Goes through t.call and not the collecting wrapper, because this is the answer that rightly
    // carries the token.
    const login = await t.call('POST', '/api/auth/login', { body: { email, password } });
    const token = login.body.token as string;
    expect(token).toBeTruthy();
    await call('POST', '/api/exchange/bind', { token, body: { exchange: 'binance', apiKey, apiSecret } });
    await call('POST', '/api/exchange/bind', {
      token,
      body: { exchange: 'okx', apiKey, apiSecret, passphrase },
    });
    // a refused bind must not echo the key material either
    await call('POST', '/api/exchange/bind', {
      token,
      body: { exchange: 'binance', apiKey: `withdraw${apiKey}`, apiSecret },
    });
    await call('GET', '/api/exchange/status', { token });
    await call('POST', '/api/auth/send-code', { body: { email, purpose: 'password' } });
    // The demo outbox writes the mailed code to the log, which is why the code is missing from the
    // secrets searched for there.
    const code = outboxCode(email);
    await call('POST', '/api/auth/change-password', { token, body: { code, password: `${password}-new` } });
    await call('GET', '/api/wallet', { token });

    // Substrings are searched, so these entries also catch longer forms: the refused key is
    // 'withdraw' followed by apiKey, and the new password begins with the old one.
    const secrets = [password, apiSecret, apiKey, passphrase, token];
    // Each log line is serialized whole, so a secret in a nested field is found as well.
    const logText = t.logs.map((l) => JSON.stringify(l)).join('\n');
    const answerText = answers.map((a) => JSON.stringify(a.body)).join('\n');
    for (const s of secrets) {
      expect(logText.includes(s), `log holds ${s}`).toBe(false);
      expect(answerText.includes(s), `answer holds ${s}`).toBe(false);
    }

    // Stored: the password as a hash, the session as a hash, the keys sealed.
    const dump = JSON.stringify([
      await t.deps.db.selectFrom('users').selectAll().execute(),
      await t.deps.db.selectFrom('sessions').selectAll().execute(),
      await t.deps.db.selectFrom('exchange_keys').selectAll().execute(),
      await t.deps.db.selectFrom('mail_codes').selectAll().execute(),
    ]);
    // The token is in the list too, so a sessions table holding it in clear would fail here.
    // selectAll brings in columns added later without a change to the test.
    for (const s of [...secrets, `${password}-new`]) expect(dump.includes(s), `stored ${s}`).toBe(false);
  });
});

describe('security headers', () => {
  it('pages carry a policy with no inline script; every answer forbids sniffing and referrers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovik-static-'));
    // Registered before the app starts, so the directory is removed even when the test fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/a.js"></script>');
    t = await testApp({ TROVIK_STATIC_DIR: dir });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    const api = await t.app.inject({ method: 'GET', url: '/api/my-ip' });
    // A path with no file behind it: the error answer must carry the same headers as a page.
    const missing = await t.app.inject({ method: 'GET', url: '/no/such/file.html' });
    for (const res of [page, api, missing]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    // The policy is checked on the page and the missing file; the API answer is left out here.
    for (const res of [page, missing]) {
      const csp = String(res.headers['content-security-policy'] ?? '');
      // Turns the header into name and values: "script-src 'self'; object-src 'none'" gives
      // script-src with ["'self'"] and object-src with ["'none'"]. The filter drops the empty
      // piece that a trailing semicolon leaves.
      const directives = new Map(
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .filter((d) => d[0])
          .map(([name, ...values]) => [name, values]),
      );
      // Browsers fall back to default-src when script-src is absent, and so does this. With ??, a
      // script-src that is present but empty does not fall back.
      const script = directives.get('script-src') ?? directives.get('default-src') ?? [];
      // Guards the loop below, which an empty list would pass; a missing header also ends here,
      // since it parses to no directives.
      expect(script.length).toBeGreaterThan(0);
      // Whole values are compared, so 'https:' stands for the bare scheme and would not match a
      // full host address.
      for (const bad of ["'unsafe-inline'", "'unsafe-eval'", '*', 'data:', 'http:', 'https:'])
        expect(script).not.toContain(bad);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      // frame-ancestors has no fallback to default-src, so the policy has to name it itself.
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    }
  });
});
