import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestApp, testApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

const register = (body: unknown) => t.call('POST', '/api/auth/register', { body });
const login = (email: string, password: string) =>
  t.call('POST', '/api/auth/login', { body: { email, password } });

describe('register and password sign-in', () => {
  it('registers, creates the wallet, and signs in with a session token', async () => {
    const reg = await register({ email: 'Ann@Example.com', password: 'correct horse' });
    expect(reg.status).toBe(200);
    expect(reg.body.success).toBe(true);
    const res = await login('ann@example.com', 'correct horse');
    expect(res.body).toMatchObject({ success: true, user: { email: 'ann@example.com' } });
    const user = res.body.user as { id: string; inviteCode: string; createdAt: string };
    expect(user.inviteCode).toMatch(/^[A-HJ-KM-NP-Z2-9]{8}$/);
    expect(new Date(user.createdAt).getTime()).toBe(t.clock.now());
    const wallet = await t.deps.db.selectFrom('wallets').selectAll().where('user_id', '=', user.id).execute();
    expect(wallet).toHaveLength(1);
    const session = await t.deps.db.selectFrom('sessions').selectAll().execute();
    expect(session).toHaveLength(1);
    expect(session[0].token_hash).not.toContain(String(res.body.token));
    expect(session[0].expires_at).toBe(t.clock.now() + 30 * 86_400_000);
    const stored = await t.deps.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
    expect(stored.password_hash).not.toContain('correct horse');
  });
});
