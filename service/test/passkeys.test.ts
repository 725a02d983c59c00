/*
 * Drives the passkey HTTP routes of a test app: the registration and sign-in ceremonies, then
 * listing and removal. A test asks an options route for a challenge, wraps it in a browser-shaped
 * body with junk signature parts and posts that to the matching verify route, so the verify calls
 * here all end in a refusal. Stored passkeys are therefore written straight to the database. The
 * helpers and tests share t, which a beforeEach must set before anything reads it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHALLENGE_TTL_MS } from '../src/features/security/passkeys';
import { securityTexts as S } from '../src/features/security/texts';
import { seedUser, type TestApp, testApp } from './helpers';

let t: TestApp;
// No optional chaining, since both describe blocks assign t in a beforeEach; a test added outside
// them would have no app of its own to close.
afterEach(() => t.close());

/**
 * base64url has no padding, '+' or '/', so the result can stand in a URL path: 'mine' becomes
 * 'bWluZQ'.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64url');
/** What a browser sends back, signed over a challenge; the signature parts are junk. */
const clientData = (challenge: string, type: string) =>
  b64(JSON.stringify({ type, challenge, origin: 'http://127.0.0.1:8080' }));
/**
 * The challenge travels only inside clientDataJSON. With a junk attestation the body can pass the
 * challenge check and still fail, and the two messages tell which check refused it.
 */
const registration = (challenge: string) => ({
  name: 'Phone',
  response: {
    id: b64('cred-1'),
    rawId: b64('cred-1'),
    type: 'public-key',
    clientExtensionResults: {},
    response: { clientDataJSON: clientData(challenge, 'webauthn.create'), attestationObject: b64('junk') },
  },
});
/**
 * The caller picks the credential id, to name either a stored passkey or one nobody registered.
 */
const assertion = (challenge: string, credentialId: string) => ({
  response: {
    id: credentialId,
    rawId: credentialId,
    type: 'public-key',
    clientExtensionResults: {},
    response: {
      clientDataJSON: clientData(challenge, 'webauthn.get'),
      authenticatorData: b64('junk'),
      signature: b64('junk'),
    },
  },
});

/**
 * The row's id is derived from the credential id, so a test can build the DELETE address without
 * reading the row back. The public key is no real key, so no signature verifies against it.
 */
async function insertPasskey(userId: string, credentialId: string) {
  await t.deps.db
    .insertInto('passkeys')
    .values({
      id: `pk_${credentialId}`,
      user_id: userId,
      credential_id: credentialId,
      public_key: b64('key'),
      counter: 0,
      transports: '["internal"]',
      name: 'Laptop',
      created_at: t.clock.now(),
      last_used_at: null,
    })
    .execute();
}

describe('passkey ceremonies', () => {
  beforeEach(async () => {
    t = await testApp();
  });

  it('binds options to the address the request came to, and stores the challenge for its user', async () => {
    const u = await seedUser(t.deps);
    const res = await t.call('POST', '/api/auth/passkey/register/options', {
      token: u.token,
      headers: { host: 'localhost:4173' },
    });
    const options = res.body.options as {
      challenge: string;
      rp: { id: string };
      authenticatorSelection: Record<string, string>;
    };
    // A relying party id is a bare domain, so the port is dropped: 'localhost:4173' gives
    // 'localhost'.
    expect(options.rp.id).toBe('localhost');
    expect(options.authenticatorSelection).toMatchObject({
      residentKey: 'required',
      userVerification: 'required',
    });
    const row = await t.deps.db.selectFrom('webauthn_challenges').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ challenge: options.challenge, purpose: 'register', user_id: u.id });
    expect((await t.call('POST', '/api/auth/passkey/register/options')).status).toBe(401);
  });

  it('refuses a challenge used, expired, of the other purpose or of another user', async () => {
    const u = await seedUser(t.deps);
    const other = await seedUser(t.deps);
    // The token decides the purpose: with one the challenge is for registering, without one for
    // signing in.
    const challenge = async (token?: string) =>
      String(
        (
          (await t.call('POST', `/api/auth/passkey/${token ? 'register' : 'login'}/options`, { token })).body
            .options as { challenge: string }
        ).challenge,
      );
    const verify = (body: unknown, token: string) =>
      t.call('POST', '/api/auth/passkey/register/verify', { token, body });
    // One text serves the spent, expired, foreign and wrong-purpose cases alike, so the answer
    // does not tell which applied.
    const spent = S.passkeyChallenge.zh;

    // a junk attestation is refused by its check, and spends the challenge all the same
    const once = await challenge(u.token);
    expect((await verify(registration(once), u.token)).body.message).toBe(S.passkeyInvalid.zh);
    expect((await verify(registration(once), u.token)).body.message).toBe(spent);

    const late = await challenge(u.token);
    // One millisecond past the lifetime; the exact boundary is not tested here.
    t.clock.advance(CHALLENGE_TTL_MS + 1);
    expect((await verify(registration(late), u.token)).body.message).toBe(spent);

    const others = await challenge(other.token);
    expect((await verify(registration(others), u.token)).body.message).toBe(spent);
    const forLogin = await challenge();
    expect((await verify(registration(forLogin), u.token)).body.message).toBe(spent);
    expect((await verify(registration('never-given'), u.token)).status).toBe(400);
    // None of the refused attempts above left a passkey behind.
    expect(await t.deps.db.selectFrom('passkeys').selectAll().execute()).toEqual([]);
  });

  it('refuses a sign-in with an unknown credential or a bad signature, and a spent challenge', async () => {
    const u = await seedUser(t.deps);
    await insertPasskey(u.id, b64('known'));
    const login = async () =>
      String(
        ((await t.call('POST', '/api/auth/passkey/login/options')).body.options as { challenge: string })
          .challenge,
      );
    const verify = (body: unknown) => t.call('POST', '/api/auth/passkey/login/verify', { body });

    // The challenge is fresh, so the unknown credential id is what causes the refusal.
    const unknown = await verify(assertion(await login(), b64('stranger')));
    expect(unknown).toMatchObject({ status: 401, body: { message: S.passkeyUnknown.zh } });
    const c = await login();
    const bad = await verify(assertion(c, b64('known')));
    expect(bad).toMatchObject({ status: 401, body: { message: S.passkeyInvalid.zh } });
    expect(bad.body.token).toBeUndefined();
    // The same body now fails on its challenge instead of its signature: the failed attempt used
    // it up.
    expect((await verify(assertion(c, b64('known')))).body.message).toBe(S.passkeyChallenge.zh);
    const events = await t.deps.db
      .selectFrom('account_events')
      .select('type')
      .where('user_id', '=', u.id)
      .execute();
    // Three sign-ins were refused, yet exactly one event stands against this user.
    expect(events.map((e) => e.type)).toEqual(['login_failed']);
  });

  it("takes the public origin from its setting and never from the request's Host", async () => {
    // beforeEach has already opened an app, and afterEach closes only the one t holds last, so the
    // first must be closed before it is replaced.
    await t.close();
    t = await testApp({ TROVIK_PUBLIC_ORIGIN: 'https://app.trovik.example/' });
    const res = await t.call('POST', '/api/auth/passkey/login/options', {
      headers: { host: 'evil.example' },
    });
    expect((res.body.options as { rpId: string }).rpId).toBe('app.trovik.example');
  });
});

describe('the passkey list', () => {
  beforeEach(async () => {
    t = await testApp();
  });

  it('lists only the owner’s passkeys and removes one only for its owner, with its event', async () => {
    const u = await seedUser(t.deps);
    const other = await seedUser(t.deps);
    await insertPasskey(u.id, b64('mine'));
    const list = await t.call('GET', '/api/auth/passkeys', { token: u.token });
    expect(list.body.passkeys).toEqual([
      { id: `pk_${b64('mine')}`, name: 'Laptop', createdAt: expect.any(String), lastUsedAt: null },
    ]);
    expect((await t.call('GET', '/api/auth/passkeys', { token: other.token })).body.passkeys).toEqual([]);
    const del = (token: string) =>
      t.app.inject({
        method: 'DELETE',
        url: `/api/auth/passkeys/pk_${b64('mine')}`,
        headers: { authorization: `Bearer ${token}` },
      });
    // The order matters: the other user tries while the row still exists, so this 404 comes from
    // ownership. The last 404 comes from the row being gone.
    expect((await del(other.token)).statusCode).toBe(404);
    expect((await del(u.token)).statusCode).toBe(200);
    expect((await del(u.token)).statusCode).toBe(404);
    const events = await t.deps.db.selectFrom('account_events').select(['user_id', 'type']).execute();
    // The query has no user filter, so this also shows that the two refused removals wrote no
    // event for either user.
    expect(events).toEqual([{ user_id: u.id, type: 'passkey_removed' }]);
  });
});
