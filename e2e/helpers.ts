import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, type Page } from '@playwright/test';
import { ADMIN_EMAIL } from './global-setup';

export { ADMIN_EMAIL };

type Json = Record<string, unknown> & { success?: boolean };

/** A fresh address for each test so that runs never collide. */
export function uniqueEmail(tag = 'user'): string {
  return `${tag}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

/** The newest code the outbox mailed to an address, waiting for it to arrive. */
export async function outboxCode(email: string, after = 0): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const lines = readFileSync(process.env.TROVIK_E2E_LOG!, 'utf8').split('\n');
    const codes: Array<{ time: number; code: string }> = [];
    for (const line of lines) {
      if (!line.includes('"outbox"')) continue;
      try {
        const rec = JSON.parse(line);
        if (rec.outbox?.to === email && rec.outbox.code && rec.time > after)
          codes.push({ time: rec.time, code: rec.outbox.code });
      } catch {
        // not a JSON line
      }
    }
    if (codes.length) return codes[codes.length - 1].code;
    await sleep(100);
  }
  throw new Error(`no mail to ${email}`);
}

/** Calls the service directly (for setting up data a test needs). */
export async function apiCall(
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown> & { success?: boolean }> {
  const res = await fetch(new URL(path, process.env.TROVIK_E2E_URL), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Registers through the service the way the screen does: a registration code is mailed, read
 * from the outbox and sent with the form. Answers the registration's envelope.
 */
export async function apiRegister(body: {
  email: string;
  password: string;
  inviteCode?: string;
}): Promise<Record<string, unknown> & { success?: boolean }> {
  const since = Date.now() - 1;
  const sent = await apiCall('/api/auth/send-code', { email: body.email, purpose: 'register' });
  if (!sent.success) return sent;
  const code = await outboxCode(body.email, since);
  return apiCall('/api/auth/register', { ...body, code });
}

/** Registers through the service and signs in through the page; ends on the home screen. */
export async function registerAndSignIn(
  page: Page,
  email = uniqueEmail(),
  password = 'password123',
): Promise<{ email: string; password: string; token: string }> {
  const reg = await apiRegister({ email, password });
  expect(reg.success, String(reg.message)).toBe(true);
  await page.goto('/');
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-form [type=submit]').click();
  await expect(page.locator('#page-home')).toBeVisible();
  const token = await page.evaluate(() => localStorage.getItem('token'));
  return { email, password, token: token ?? '' };
}

/**
 * Funds a user in demo mode the way a deposit arrives: a demo-chain transfer of `amount` to the
 * user's own BSC address, which the watcher credits before answering. Returns the transfer.
 */
export async function depositDemo(token: string, amount: number): Promise<Record<string, unknown>> {
  const address = await apiCall('/api/wallet/deposit/address?network=bsc', undefined, token);
  expect(address.success, String(address.message)).toBe(true);
  const sent = await apiCall('/api/demo/transfer', { network: 'bsc', to: address.address, amount }, token);
  expect(sent.success, String(sent.message)).toBe(true);
  return sent;
}

/** The administrator's token: registered with the configured address, signed in by password or code. */
export async function adminSession(): Promise<{ token: string; user: Json }> {
  await apiRegister({ email: ADMIN_EMAIL, password: 'admin-password-e2e' });
  const pw = await apiCall('/api/auth/login', { email: ADMIN_EMAIL, password: 'admin-password-e2e' });
  if (pw.success) return { token: pw.token as string, user: pw.user as Json };
  const since = Date.now();
  await apiCall('/api/auth/send-code', { email: ADMIN_EMAIL });
  const code = await outboxCode(ADMIN_EMAIL, since);
  const login = await apiCall('/api/auth/login-code', { email: ADMIN_EMAIL, code });
  return { token: login.token as string, user: login.user as Json };
}

export async function openConsole(page: Page, session: { token: string; user: Json }) {
  await page.goto('/');
  await page.evaluate(({ token, user }) => {
    localStorage.setItem('token', token);
    localStorage.setItem('user', JSON.stringify(user));
  }, session);
  await page.goto('/admin.html');
}
