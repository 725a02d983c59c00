import { expect, type Page } from '@playwright/test';
import { ADMIN_EMAIL, apiCall, apiRegister, outboxCode, uniqueEmail } from './helpers';

/** Every screen of the phone page, signed-in ones first. */
export const USER_SCREENS = [
  'home',
  'invite',
  'models',
  'open-position',
  'positions',
  'exchange',
  'wallet',
  'settings',
  'kova',
  'openclaw',
  'news-collector',
  'token',
] as const;
export const SIGNED_OUT_SCREENS = ['login', 'register'] as const;

/** Overlays of the phone page that open on their own, without an order or a rule behind them. */
export const USER_MODALS: Array<{ screen: string; modal: string }> = [
  { screen: 'wallet', modal: 'modal-deposit' },
  { screen: 'wallet', modal: 'modal-withdraw' },
  { screen: 'wallet', modal: 'modal-wallet-export' },
  { screen: 'openclaw', modal: 'modal-openclaw-rule' },
  { screen: 'news-collector', modal: 'modal-add-sources' },
];

export const ADMIN_TABS = [
  'dashboard',
  'users',
  'withdraw',
  'positions',
  'invites',
  'strategies',
  'assistant',
];

/** Shows a screen through the app's own router and waits for its loads to settle. */
export async function visit(page: Page, id: string): Promise<void> {
  await page.evaluate(
    (screen) => (window as unknown as { App: { navigateTo(s: string): void } }).App.navigateTo(screen),
    id,
  );
  await expect(page.locator(`#page-${id}`)).toBeVisible();
  await page.waitForLoadState('networkidle');
  // the entry animation
  await page.waitForTimeout(350);
}

export async function openModal(page: Page, id: string): Promise<void> {
  await page.evaluate(
    (m) => (window as unknown as { App: { openModal(s: string): void } }).App.openModal(m),
    id,
  );
  await expect(page.locator(`#${id}`)).toBeVisible();
  await page.waitForTimeout(350);
}

export async function closeModal(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { App: { closeModal(): void } }).App.closeModal());
  await page.waitForTimeout(300);
}

/** Sets the language through the engine, as the settings screen does, before the next paint. */
export async function setLang(page: Page, lang: 'zh' | 'ko' | 'en'): Promise<void> {
  await page.evaluate(async (l) => {
    localStorage.setItem('lang', l);
  }, lang);
  await page.reload();
  await page.waitForLoadState('networkidle');
}

/** Signs a token in on the page without the form (the stored Session is read at start). */
export async function signInWithToken(page: Page, token: string, user: unknown, path = '/'): Promise<void> {
  await page.goto('/');
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('token', t as string);
      localStorage.setItem('user', JSON.stringify(u));
    },
    [token, user],
  );
  await page.goto(path);
  await page.waitForLoadState('networkidle');
}

/** A registered account, signed in through the service; its token and stored user record. */
export async function account(
  email = uniqueEmail(),
  password = 'password123',
): Promise<{ email: string; token: string; user: Record<string, unknown> }> {
  const reg = await apiRegister({ email, password });
  if (!reg.success) throw new Error(String(reg.message));
  const login = await apiCall('/api/auth/login', { email, password });
  if (!login.success) throw new Error(String(login.message));
  return { email, token: login.token as string, user: login.user as Record<string, unknown> };
}

/**
 * The administrator's Session. Other runs may have registered the address with a password of
 * their own, so this signs in with a mailed code.
 */
export async function adminAccount(): Promise<{
  email: string;
  token: string;
  user: Record<string, unknown>;
}> {
  await apiRegister({ email: ADMIN_EMAIL, password: 'admin-password-e2e' });
  const pw = await apiCall('/api/auth/login', { email: ADMIN_EMAIL, password: 'admin-password-e2e' });
  if (pw.success)
    return { email: ADMIN_EMAIL, token: pw.token as string, user: pw.user as Record<string, unknown> };
  const since = Date.now();
  for (let i = 0; i < 70; i++) {
    const sent = await apiCall('/api/auth/send-code', { email: ADMIN_EMAIL });
    if (sent.success) break;
    await new Promise((r) => setTimeout(r, 1000));
  }
  const code = await outboxCode(ADMIN_EMAIL, since);
  const login = await apiCall('/api/auth/login-code', { email: ADMIN_EMAIL, code });
  if (!login.success) throw new Error(String(login.message));
  return { email: ADMIN_EMAIL, token: login.token as string, user: login.user as Record<string, unknown> };
}

/** Opens the first position card's detail with its chart, as a tap does. */
export async function openPositionDetail(page: Page): Promise<void> {
  await visit(page, 'positions');
  await page
    .locator('.position-card')
    .first()
    .click({ position: { x: 20, y: 20 } });
  await expect(page.locator('#modal-position-detail')).toHaveClass(/active/);
  await expect(page.locator('#position-detail-status')).toBeHidden();
  await page.waitForTimeout(350);
}

/** Shows a tab of the console. */
export async function adminTab(page: Page, tab: string): Promise<void> {
  await page.locator(`[data-admin-tab="${tab}"]`).click();
  await expect(page.locator(`#admin-pane-${tab}`)).toBeVisible();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(200);
}
