/*
 * Follows mailed codes through their life: sending, storing as a hash, consuming, expiring and
 * running out of tries, then their use for signing in and for changing a password. Most cases go
 * through the HTTP routes and read the code back from the demo outbox entries in the log. Cases
 * about age, tries and parallel use call `storeCode` and `consumeCode` directly with an explicit
 * time. The app and its clock live in `t` and are rebuilt for each test, so time moves only when a
 * test advances it or passes a later value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mailer, MailMessage } from '../src/adapters/mail/types';
import { consumeCode, storeCode } from '../src/features/auth/service';
import { type TestApp, testApp, withRegisterCode } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

const sendCode = (email: string, purpose?: string) =>
  t.call('POST', '/api/auth/send-code', { body: { email, purpose } });
const loginCode = (email: string, code: string) =>
  t.call('POST', '/api/auth/login-code', { body: { email, code } });
/**
 * Sent mails are picked out of the captured log: entries without an `outbox` field map to an empty
 * array, which flatMap removes.
 */
const outbox = () =>
  t.logs.flatMap((l) => (l.outbox ? [l.outbox as { to: string; subject: string; code: string }] : []));
/**
 * The newest mail to the address wins, since a later code replaces an earlier one. With no mail
 * the result is an empty string.
 */
const lastCode = (email: string) =>
  outbox()
    .filter((m) => m.to === email)
    .at(-1)?.code ?? '';

/**
 * The register response is ignored, so calling this again for the same address still signs in and
 * returns the token of a further session. Tests use that to give one user several sessions.
 */
async function signUp(email = 'ann@example.com', password = 'password1') {
  await t.call('POST', '/api/auth/register', { body: await withRegisterCode(t.deps, { email, password }) });
  const res = await t.call('POST', '/api/auth/login', { body: { email, password } });
  return String(res.body.token);
}

describe('mailed codes and the code sign-in', () => {
  it('mails six digits, stores only a hash, and the code signs in once', async () => {
    await signUp();
    // The address is typed in capitals but the mail must go to the lower-case form, so both
    // spellings mean the same account.
    const sent = await sendCode('ANN@example.com');
    expect(sent.body.success).toBe(true);
    const mails = outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe('ann@example.com');
    const code = mails[0].code;
    expect(code).toMatch(/^\d{6}$/);
    const [row] = await t.deps.db.selectFrom('mail_codes').selectAll().execute();
    expect(row.code_hash).not.toContain(code);

    // Spaces around the code are tolerated, as pasted text often has them. The sign-in spends the
    // code, so the repeat below gets a 401.
    const res = await loginCode('ann@example.com', ` ${code} `);
    expect(res.body).toMatchObject({ success: true, user: { email: 'ann@example.com' } });
    expect(res.body.token).toEqual(expect.any(String));
    expect((await loginCode('ann@example.com', code)).status).toBe(401);
  });

  it('sends at most one mail a minute per address, refusing the second in plain words', async () => {
    await sendCode('ann@example.com');
    const first = lastCode('ann@example.com');
    // At 59 seconds one second of the minute is left, hence `retryAfter: 1`. Advancing one more
    // second reaches exactly 60, and sending works again.
    t.clock.advance(59_000);
    const again = await sendCode('ann@example.com');
    expect(again.status).toBe(429);
    expect(again.body).toMatchObject({
      success: false,
      message: '验证码发送过于频繁，请一分钟后再试',
      retryAfter: 1,
    });
    expect(outbox()).toHaveLength(1);
    // another address is not held up
    expect((await sendCode('bob@example.com')).body.success).toBe(true);
    t.clock.advance(1_000);
    expect((await sendCode('ann@example.com')).body.success).toBe(true);
    // Two mails to ann and one to bob: the refused attempt added none.
    expect(outbox()).toHaveLength(3);
    // the new mail replaces the earlier code
    const second = lastCode('ann@example.com');
    // Codes are random and may coincide. Then the old code would also be the new one and would be
    // accepted, so the check is skipped.
    if (second !== first)
      expect(await consumeCode(t.deps.db, 'ann@example.com', 'login', first, t.clock.now())).toBe('wrong');
    expect(await consumeCode(t.deps.db, 'ann@example.com', 'login', second, t.clock.now())).toBe('ok');
  });

  // The limit is exclusive: a code is good for anything under 600,000 ms and already expired at
  // exactly that age. The age is added to the time passed in, so the clock itself does not move.
  it.each([
    ['9 min 59 s', 599_000, 'ok'],
    ['10 min', 600_000, 'expired'],
  ])('a code %s old is %s', async (_name, age, result) => {
    const code = await storeCode(t.deps.db, 'ann@example.com', 'login', t.clock.now());
    expect(await consumeCode(t.deps.db, 'ann@example.com', 'login', code, t.clock.now() + age)).toBe(result);
  });

  it.each([
    [4, 'ok'],
    [5, 'exhausted'],
  ])('after %i wrong tries the right code is %s', async (wrong, result) => {
    const code = await storeCode(t.deps.db, 'ann@example.com', 'login', t.clock.now());
    // Picks a guess that is certain to differ from the random code, so the wrong tries are really
    // wrong.
    const other = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < wrong; i++)
      expect(await consumeCode(t.deps.db, 'ann@example.com', 'login', other, t.clock.now())).toBe('wrong');
    // Four wrong tries leave the fifth for the right code. After five, even the right code is
    // refused as exhausted.
    expect(await consumeCode(t.deps.db, 'ann@example.com', 'login', code, t.clock.now())).toBe(result);
  });

  it('parallel guesses cannot get past five tries, and a code is used only once', async () => {
    const code = await storeCode(t.deps.db, 'ann@example.com', 'login', t.clock.now());
    const other = code === '000000' ? '111111' : '000000';
    const now = t.clock.now();
    // Twelve guesses start together and exactly five may be judged wrong. Checking the limit and
    // counting the try must therefore act as one step; if each call read the count first and wrote
    // it later, more guesses could slip through.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, () => consumeCode(t.deps.db, 'ann@example.com', 'login', other, now)),
    );
    expect(guesses.filter((g) => g === 'wrong')).toHaveLength(5);
    expect(await consumeCode(t.deps.db, 'ann@example.com', 'login', code, now)).toBe('exhausted');

    // Storing a new code starts a fresh count of tries, so the exhausted one does not block it. Of
    // three parallel uses just one may succeed.
    const fresh = await storeCode(t.deps.db, 'ann@example.com', 'login', now);
    const uses = await Promise.all(
      [1, 2, 3].map(() => consumeCode(t.deps.db, 'ann@example.com', 'login', fresh, now)),
    );
    expect(uses.filter((u) => u === 'ok')).toHaveLength(1);
  });

  it('the answers never tell whether an address is registered', async () => {
    await signUp('ann@example.com');
    const known = await sendCode('ann@example.com');
    const unknown = await sendCode('nobody@example.com');
    // Status and body are compared as a whole, so any difference between a registered and an
    // unregistered address, even in wording, fails the test.
    expect(unknown).toEqual(known);
    const wrongKnown = await loginCode(
      'ann@example.com',
      lastCode('ann@example.com') === '123456' ? '654321' : '123456',
    );
    // the unknown address got a real code; using it still fails like a wrong code
    const rightUnknown = await loginCode('nobody@example.com', lastCode('nobody@example.com'));
    expect(rightUnknown).toEqual(wrongKnown);
    expect(rightUnknown.status).toBe(401);
    // and an address that never asked for a code fails the same way
    expect(await loginCode('never@example.com', '123456')).toEqual(wrongKnown);
  });

  it.each([
    ['send-code', { email: 'not-an-address' }],
    ['send-code', { email: 7 }],
    ['send-code', {}],
    ['login-code', { email: 'ann@example.com' }],
    ['login-code', { email: 'ann@example.com', code: 123456 }],
    ['login-code', { email: 'ann@example.com', code: '1'.repeat(101) }],
  ])('%s refuses %j with a 400 envelope', async (route, body) => {
    const res = await t.call('POST', `/api/auth/${route}`, { body });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    // Malformed input must be refused before a mail goes out. A numeric code is refused too, not
    // converted to text.
    expect(outbox()).toHaveLength(0);
  });

  it('a failed delivery answers 503, keeps no code, and may be retried at once', async () => {
    const tries: MailMessage[] = [];
    let fail = true;
    const mail: Mailer = {
      async send(m) {
        tries.push(m);
        if (fail) throw new Error('550 mailbox unavailable');
      },
    };
    // The app from beforeEach is closed first because afterEach closes only the one `t` holds at
    // the end.
    await t.close();
    t = await testApp({}, { mail });
    const res = await sendCode('ann@example.com');
    expect(res.status).toBe(503);
    expect(res.body.success).toBe(false);
    expect(await t.deps.db.selectFrom('mail_codes').selectAll().execute()).toHaveLength(0);
    fail = false;
    // The clock has not moved since the failure. This succeeds only because the failed attempt
    // left no row behind that would count towards the one-a-minute limit.
    expect((await sendCode('ann@example.com')).body.success).toBe(true);
    expect(tries).toHaveLength(2);
  });
});

describe('password change', () => {
  it('sets the new password and ends every other session of the user', async () => {
    const phone = await signUp();
    const laptop = await signUp();
    const otherUser = await signUp('bob@example.com');
    await sendCode('ann@example.com', 'password');
    const res = await t.call('POST', '/api/auth/change-password', {
      token: laptop,
      body: { code: lastCode('ann@example.com'), password: 'new password' },
    });
    expect(res.body.success).toBe(true);

    // the phone's token is refused now; the caller's own session and other users' stay
    const probe = (token: string) =>
      t.call('POST', '/api/auth/change-password', { token, body: { code: '000000', password: 'whatever1' } });
    // The status tells how far the probe got: 401 means the token was refused, while 400 means the
    // token was accepted and the request failed later, on its made-up code. No password is changed
    // either way.
    expect((await probe(phone)).status).toBe(401);
    expect((await probe(laptop)).status).toBe(400);
    expect((await probe(otherUser)).status).toBe(400);

    const login = (password: string) =>
      t.call('POST', '/api/auth/login', { body: { email: 'ann@example.com', password } });
    expect((await login('password1')).status).toBe(401);
    expect((await login('new password')).body.success).toBe(true);
  });

  it('a wrong code changes nothing; a too-short password does not spend the code', async () => {
    const token = await signUp();
    await signUp(); // a second session, which the refusals must leave alone
    await sendCode('ann@example.com', 'password');
    const code = lastCode('ann@example.com');
    const change = (body: unknown) => t.call('POST', '/api/auth/change-password', { token, body });

    // The order matters: the short password comes first with the right code, then a wrong code
    // with a good password. The final change reuses the same code, which works only if the
    // password is checked before the code is spent and one wrong try does not use it up.
    const short = await change({ code, password: 'short' });
    expect(short.status).toBe(400);
    const wrong = await change({ code: code === '000000' ? '111111' : '000000', password: 'new password' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toBe('验证码错误');
    const sessions = await t.deps.db.selectFrom('sessions').selectAll().execute();
    expect(sessions).toHaveLength(2);
    expect(
      (await t.call('POST', '/api/auth/login', { body: { email: 'ann@example.com', password: 'password1' } }))
        .body.success,
    ).toBe(true);
    // still usable after both refusals
    expect((await change({ code, password: 'new password' })).body.success).toBe(true);
  });

  it.each([
    ['no token', undefined, { code: '123456', password: 'new password' }, 401],
    ['an unknown token', 'nope', { code: '123456', password: 'new password' }, 401],
    ['a missing code', 'valid', { password: 'new password' }, 400],
    ['a password not text', 'valid', { code: '123456', password: true }, 400],
  ])('refuses %s', async (_name, token, body, status) => {
    const valid = await signUp();
    // The word 'valid' in a row stands for the token just obtained, which does not exist yet when
    // the table is built. The 401 rows carry a well-formed body, so only the token can cause the
    // refusal.
    const res = await t.call('POST', '/api/auth/change-password', {
      token: token === 'valid' ? valid : token,
      body,
    });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
  });
});

it('no password, token or code hash reaches the log (the demo outbox code aside)', async () => {
  const token = await signUp('ann@example.com', 'secret-password');
  await sendCode('ann@example.com', 'password');
  const code = lastCode('ann@example.com');
  // The hash is read while the code is still unused, before the password change spends it.
  const [row] = await t.deps.db.selectFrom('mail_codes').selectAll().execute();
  await t.call('POST', '/api/auth/change-password', { token, body: { code, password: 'other-secret' } });
  const signedIn = await t.call('POST', '/api/auth/login', {
    body: { email: 'ann@example.com', password: 'other-secret' },
  });
  // Only the `outbox` field is removed, since it holds the code in plain text on purpose. The rest
  // of each entry is still searched, including for the tokens of both sign-ins.
  const text = JSON.stringify(t.logs.map(({ outbox: _o, ...rest }) => rest));
  for (const secret of [
    'secret-password',
    'other-secret',
    token,
    String(signedIn.body.token),
    row.code_hash,
    code,
  ])
    expect(text).not.toContain(secret);
});
