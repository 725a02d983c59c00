/*
 * Checks accounts with an email and password through the register and login routes, and looks into
 * the database where the answer alone cannot prove the result. The first half covers what
 * registration stores, how typed addresses and invite codes are normalised, and which input is
 * refused. The second half covers sign-in, above all that failures are limited and that an unknown
 * address cannot be told from a wrong password. Each test starts with a new app and no users,
 * which is why whole tables can be counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeCode } from '../src/features/auth/service';
import { type TestApp, testApp, withRegisterCode } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * The body is passed through withRegisterCode, so that a refusal is about the field under test and
 * not about the mailbox code. It is typed unknown because some cases send a list or broken JSON.
 */
const register = async (body: unknown) =>
  t.call('POST', '/api/auth/register', { body: await withRegisterCode(t.deps, body) });
/**
 * With a client address the request goes directly to inject, otherwise through t.call. Both
 * branches give the same status and body shape, so callers can compare the answers.
 */
const login = (email: string, password: string, remoteAddress?: string) =>
  remoteAddress
    ? t.app
        .inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { email, password } })
        .then((r) => ({ status: r.statusCode, body: r.json() }))
    : t.call('POST', '/api/auth/login', { body: { email, password } });
const users = () => t.deps.db.selectFrom('users').selectAll().execute();

describe('registration', () => {
  it('stores a hashed password, a wallet, an invite code; the sign-in answers a session token', async () => {
    // Registered in mixed case and signed in with lower case below: the address is stored
    // normalised, while the password is kept exactly.
    const reg = await register({ email: 'Ann@Example.com', password: 'correct horse' });
    expect(reg.status).toBe(200);
    expect(reg.body.success).toBe(true);
    const res = await login('ann@example.com', 'correct horse');
    expect(res.body).toMatchObject({ success: true, user: { email: 'ann@example.com' } });
    const user = res.body.user as { id: string; inviteCode: string; createdAt: string };
    // The alphabet leaves out I, L, O, 0 and 1, characters that are easily confused when a code is
    // copied by hand.
    expect(user.inviteCode).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect(new Date(user.createdAt).getTime()).toBe(t.clock.now());
    const wallet = await t.deps.db.selectFrom('wallets').selectAll().where('user_id', '=', user.id).execute();
    expect(wallet).toHaveLength(1);
    // The database holds a hash in place of the token, so a token cannot be read back from the
    // sessions table.
    const [session] = await t.deps.db.selectFrom('sessions').selectAll().execute();
    expect(session.token_hash).not.toBe(res.body.token);
    // 30 × 86 400 000 ms is 2 592 000 000 ms. The clock has not moved since the sign-in, so the
    // comparison can be exact.
    expect(session.expires_at).toBe(t.clock.now() + 30 * 86_400_000);
    const [stored] = await users();
    // The stored string carries its scheme and three numeric fields in front, separated by dollar
    // signs.
    expect(stored.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
    expect(stored.password_hash).not.toContain('correct horse');
    // the token works on a guarded route
    const guarded = await t.call('POST', '/api/auth/change-password', {
      token: String(res.body.token),
      body: { code: '000000', password: 'another one' },
    });
    // The code in the body was not issued, so the change itself need not succeed. Any status but
    // 401 shows that the token was accepted.
    expect(guarded.status).not.toBe(401);
    // ... until its 30 days are up
    t.clock.advance(30 * 86_400_000);
    const expired = await t.call('POST', '/api/auth/change-password', {
      token: String(res.body.token),
      body: { code: '000000', password: 'another one' },
    });
    expect(expired.status).toBe(401);
  });

  it('stores an address once however it is typed, and each form signs in', async () => {
    expect((await register({ email: 'ann@example.com', password: 'password1' })).body.success).toBe(true);
    for (const typed of [
      'ANN@EXAMPLE.COM',
      'ａｎｎ＠ｅｘａｍｐｌｅ．ｃｏｍ', // full-width
      ' ann@example.com\u3000', // ideographic space
      'an\u200Bn@exam\uFEFFple.com', // zero-width characters
    ]) {
      // The second password differs on purpose. Signing in with password1 afterwards shows that
      // the repeated registration neither replaced the account nor changed its password.
      const again = await register({ email: typed, password: 'password2' });
      expect(again.status, typed).toBe(409);
      expect(again.body.message).toBe('该邮箱已注册，请直接登录');
      expect((await login(typed, 'password1')).body.success, typed).toBe(true);
    }
    expect(await users()).toHaveLength(1);
  });

  it('two parallel registrations of one address create one account', async () => {
    // One code is stored up front and shared by the three requests, so they compete both for the
    // address and for the code.
    const code = await storeCode(t.deps.db, 'race@example.com', 'register', t.clock.now());
    const answers = await Promise.all(
      [1, 2, 3].map(() => register({ email: 'race@example.com', password: 'password1', code })),
    );
    // Which request wins is open, and so is the check that stops the losers, so the test counts
    // the answers and does not look at their order.
    expect(answers.filter((a) => a.body.success)).toHaveLength(1);
    // the one code serves one registration; the others are refused for the address or the code
    expect(answers.filter((a) => a.status === 409 || a.status === 400)).toHaveLength(2);
    expect(await users()).toHaveLength(1);
    // A loser must not leave a wallet without a user, so the wallets are counted as well as the
    // users.
    expect(await t.deps.db.selectFrom('wallets').selectAll().execute()).toHaveLength(1);
  });

  it('links the new user to the inviter; an unknown code is refused and nothing is stored', async () => {
    await register({ email: 'host@example.com', password: 'password1' });
    const [host] = await users();
    // lower case with a full-width first letter, as a phone keyboard may produce
    const typed =
      String.fromCharCode(host.invite_code.charCodeAt(0) + 0xfee0) + host.invite_code.slice(1).toLowerCase();
    // Adding 0xfee0 to an ASCII code gives its full-width form, for example A (0x41) becomes
    // U+FF21. Together with the lower case and the outer spaces, three differences have to be
    // undone before the code is looked up.
    const guest = await register({
      email: 'guest@example.com',
      password: 'password1',
      inviteCode: ` ${typed} `,
    });
    expect(guest.body.success).toBe(true);
    const stored = await t.deps.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', 'guest@example.com')
      .executeTakeFirstOrThrow();
    expect(stored.inviter_id).toBe(host.id);
    expect(stored.invite_code).not.toBe(host.invite_code);

    // This code is well formed, eight characters from the allowed alphabet, so it fails at the
    // lookup and not at a format check.
    const none = await register({
      email: 'nobody@example.com',
      password: 'password1',
      inviteCode: 'ZZZZ2222',
    });
    expect(none.status).toBe(400);
    expect(none.body.message).toBe('邀请码不存在，请检查后重试');
    // The two rows are the host and the guest; the refused registration added none.
    expect(await users()).toHaveLength(2);
    // an empty invite field means no inviter
    const plain = await register({ email: 'plain@example.com', password: 'password1', inviteCode: '  ' });
    expect(plain.body.success).toBe(true);
  });

  // The lengths 7 and 201 lie just outside the accepted password range of 8 to 200, whose ends are
  // tested further down. The oversized values must get an ordinary 400 as well.
  it.each([
    ['missing email', { password: 'password1' }],
    ['missing password', { email: 'a@example.com' }],
    ['email not text', { email: 42, password: 'password1' }],
    ['password not text', { email: 'a@example.com', password: 12345678 }],
    ['invite code not text', { email: 'a@example.com', password: 'password1', inviteCode: ['X'] }],
    ['malformed address', { email: 'a@example', password: 'password1' }],
    ['space inside the address', { email: 'a b@example.com', password: 'password1' }],
    ['markup before the at sign', { email: '<img/src=x>@x.io', password: 'password1' }],
    ['a quote in the address', { email: 'a"b@example.com', password: 'password1' }],
    ['a doubled dot', { email: 'a..b@example.com', password: 'password1' }],
    ['a leading dot', { email: '.ab@example.com', password: 'password1' }],
    ['a domain label starting with a hyphen', { email: 'ab@-example.com', password: 'password1' }],
    ['a domain of one label', { email: 'ab@localhost', password: 'password1' }],
    ['markup in the domain', { email: 'ab@x.io<script>', password: 'password1' }],
    ['oversized address', { email: `${'a'.repeat(5000)}@example.com`, password: 'password1' }],
    ['7-character password', { email: 'a@example.com', password: '1234567' }],
    ['201-character password', { email: 'a@example.com', password: 'x'.repeat(201) }],
    ['oversized password', { email: 'a@example.com', password: 'x'.repeat(100_000) }],
    ['a list for a body', [{ email: 'a@example.com', password: 'password1' }]],
    ['malformed JSON', '{"email": "a@example.com", "password": '],
  ])('refuses %s with a 400 envelope', async (_name, body) => {
    const res = await register(body);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    // Clients show the message, so each refusal needs the same envelope with a text in it, even
    // when the body is not valid JSON.
    expect(res.body.message).toEqual(expect.any(String));
    expect(await users()).toHaveLength(0);
  });

  // These guard against rules that are too strict: an apostrophe, a plus tag, rarer punctuation, a
  // punycode label and a label made of digits are all acceptable.
  it.each([
    "o'brien+tag@mail.example.co.uk",
    'first.last!#$%&*/=?^_`{|}~-@xn--fsqu00a.example',
    'digits123@123.example.com',
  ])('accepts the address %s', async (email) => {
    expect((await register({ email, password: 'password1' })).body.success).toBe(true);
  });

  // Length is counted in UTF-16 units, so four emoji of two units each just reach the minimum of
  // 8.
  it.each([
    ['8 spaces', '        '],
    ['200 characters', 'p'.repeat(200)],
    ['4 emoji (8 UTF-16 units)', '😀😀😀😀'],
  ])('accepts a password of %s, kept as typed', async (_name, password) => {
    expect((await register({ email: 'b@example.com', password })).body.success).toBe(true);
    expect((await login('b@example.com', password)).body.success).toBe(true);
    // For eight spaces the trimmed text is empty, so eight x's are tried and must fail: the spaces
    // were not trimmed away on storing. The other passwords are unchanged by trim and must sign in
    // again.
    expect((await login('b@example.com', password.trim() || 'x'.repeat(8))).body.success).toBe(
      password.trim() === password,
    );
  });
});

describe('password sign-in', () => {
  beforeEach(async () => {
    await register({ email: 'ann@example.com', password: 'password1' });
  });

  it('answers an unknown address exactly like a wrong password', async () => {
    const wrong = await login('ann@example.com', 'password2');
    const unknown = await login('nobody@example.com', 'password2');
    expect(wrong.status).toBe(401);
    // Status and whole body are compared, because any difference would tell a stranger which
    // addresses have an account.
    expect(unknown).toEqual(wrong);
    expect(wrong.body.message).toBe('邮箱或密码错误');
  });

  it.each([
    ['missing password', { email: 'ann@example.com' }],
    ['password not text', { email: 'ann@example.com', password: null }],
    ['malformed address', { email: 'ann@', password: 'password1' }],
    ['oversized password', { email: 'ann@example.com', password: 'x'.repeat(201) }],
  ])('refuses %s with a 400 envelope', async (_name, body) => {
    // Sent directly, since login() takes two strings and could not leave out a field. Input of the
    // wrong form is a 400, distinct from the 401 for wrong credentials.
    const res = await t.call('POST', '/api/auth/login', { body });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });

  it('locks an address after 10 failures for 15 minutes, even for the right password', async () => {
    // All ten failures are still judged and answered with 401; the refusal starts with the
    // eleventh attempt, even though its password is right.
    for (let i = 0; i < 10; i++) expect((await login('ann@example.com', `wrong-${i}-x`)).status).toBe(401);
    const locked = await login('ann@example.com', 'password1');
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ success: false, message: '登录失败次数过多，请稍后再试' });
    // an unknown address is limited the same way, so the lock tells nothing either
    for (let i = 0; i < 10; i++) await login('nobody@example.com', `wrong-${i}-x`);
    expect((await login('nobody@example.com', 'password1')).status).toBe(429);
    // 15 × 60 000 ms is 900 000 ms. The lock opens at exactly that age, not a moment later.
    t.clock.advance(15 * 60_000);
    expect((await login('ann@example.com', 'password1')).body.success).toBe(true);
  });

  it('a successful sign-in clears the failures of the address', async () => {
    // Nine failures are one short of the lock. Without the reset by the sign-in between them, the
    // second round would reach ten at its first wrong guess and the last sign-in would get 429.
    for (let i = 0; i < 9; i++) await login('ann@example.com', `wrong-${i}-x`);
    expect((await login('ann@example.com', 'password1')).body.success).toBe(true);
    for (let i = 0; i < 9; i++) await login('ann@example.com', `wrong-${i}-x`);
    expect((await login('ann@example.com', 'password1')).body.success).toBe(true);
  });

  it('limits failures per client address across many addresses; other clients are unaffected', async () => {
    // Each address fails just once, far below its own limit of ten, so the refusal that follows
    // can only come from the 30 failures counted for the client.
    for (let i = 0; i < 30; i++)
      expect((await login(`p${i}@example.com`, 'password1', '10.0.0.7')).status).toBe(401);
    expect((await login('ann@example.com', 'password1', '10.0.0.7')).status).toBe(429);
    expect((await login('ann@example.com', 'password1', '10.0.0.8')).body.success).toBe(true);
  });

  it('a seeded account without a readable hash cannot be signed in to', async () => {
    const { seedUser } = await import('./helpers');
    const u = await seedUser(t.deps, { email: 'seed@example.com' });
    const res = await login(u.email, 'seeded');
    // A hash that cannot be read has to count as a wrong password. It must give a plain 401 and
    // not a server error.
    expect(res.status).toBe(401);
  });
});
