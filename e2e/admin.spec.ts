/*
 * Works through the administrator's console on data made by ordinary users, then checks that an
 * ordinary user is kept out. The first test is one long chain: one user with a managed position is
 * looked up, frozen, corrected and given a coupon, while three others bring a pending withdrawal
 * apiece to be rejected or exported. Console steps are done in the browser, and their effect is
 * read back through the API or on the user's own page. The order matters, because the export
 * approves what is still pending and the coupon opening needs an account that is no longer frozen.
 */
import { expect, test } from '@playwright/test';
import {
  ADMIN_EMAIL,
  adminSession,
  apiCall,
  apiRegister,
  depositDemo,
  openConsole,
  outboxCode,
  registerAndSignIn,
  uniqueEmail,
} from './helpers';

/**
 * Fields other than success are unknown to the type checker, so callers cast them at the point of
 * use.
 */
type Json = Record<string, unknown> & { success?: boolean };

/** A user with funds and a pending withdrawal of `amount` to `address`. */
async function userWithWithdrawal(amount: number, address: string) {
  const email = uniqueEmail('payout');
  await apiRegister({ email, password: 'password123' });
  const login = await apiCall('/api/auth/login', { email, password: 'password123' });
  const token = login.token as string;
  // This sum has to cover the amount withdrawn. The rejection check further down expects exactly
  // 200 available again, so the two figures change together.
  await depositDemo(token, 200);
  const since = Date.now();
  await apiCall('/api/auth/send-code', { email, purpose: 'withdraw' });
  const code = await outboxCode(email, since);
  const w = await apiCall('/api/wallet/withdraw', { address, amount, code }, token);
  // The service's message is passed as the assertion's label, so a refusal prints its reason and
  // not just true against false.
  expect(w.success, String(w.message)).toBe(true);
  return { email, token, id: (w.withdrawal as Json).id as string };
}

// Applies to both tests here: a desktop-sized window without touch. The user's context in the
// first test sets its own narrow viewport.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

test('the administrator reviews users, withdrawals and coupons from the console', async ({
  page,
  browser,
}) => {
  // Four users are registered and funded before the console is even opened, so the whole test gets
  // two minutes.
  test.setTimeout(120_000);
  // data this test creates, to be seen on the dashboard
  const userCtx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // A context has its own local storage, so the user and the administrator stay signed in side by
  // side without overwriting each other's token.
  const userPage = await userCtx.newPage();
  const user = await registerAndSignIn(userPage);
  await depositDemo(user.token, 500);
  const opened = await apiCall(
    '/api/positions/open',
    { model: 'deepseek', amount: 100, executionMode: 'managed' },
    user.token,
  );
  expect(opened.success, String(opened.message)).toBe(true);
  // The repeated digits give three addresses that differ at a glance, and the amounts 12.5 and 100
  // later show how the export writes fractions and whole numbers.
  const a = await userWithWithdrawal(12.5, `0x${'1'.repeat(40)}`);
  const b = await userWithWithdrawal(100, `0x${'2'.repeat(40)}`);
  const c = await userWithWithdrawal(30, `0x${'3'.repeat(40)}`);

  const admin = await adminSession();
  // Granted before the export, since the page writes to the clipboard and the test then reads it
  // back.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openConsole(page, admin);

  await expect(page.locator('#admin-summary')).toContainText(ADMIN_EMAIL);
  // A dash stands there until a figure arrives. The number itself isn't asserted, as it depends on
  // which accounts the service already holds.
  await expect(page.locator('#admin-metric-users')).not.toHaveText('-');
  await expect(page.locator('#admin-metric-positions-active')).not.toHaveText('-');
  await expect(page.locator('#admin-recent-users')).toContainText(b.email);
  await expect(page.locator('#admin-recent-withdrawals')).toContainText(a.email);
  await expect(page.locator('#admin-recent-positions')).toContainText(user.email);
  await page.screenshot({ path: `${process.env.TROVIK_PW_OUT || 'test-results'}/admin-dashboard.png` });

  // look the user up and freeze them: their next opening is refused
  await page.locator('[data-admin-tab="users"]').click();
  // The blanks and capitals are deliberate: the lookup must still find the account when the
  // address is pasted carelessly.
  await page.locator('#admin-user-email').fill(`  ${user.email.toUpperCase()} `);
  await page.locator('#admin-user-load').click();
  await expect(page.locator('#admin-user-info')).toContainText(user.email);
  await page.locator('#admin-user-freeze').click();
  // Waits for the frozen mark before calling the API; otherwise the opening could reach the
  // service ahead of the freeze and succeed.
  await expect(page.locator('#admin-user-info')).toContainText('冻结');
  const refused = await apiCall(
    '/api/positions/open',
    { model: 'deepseek', amount: 100, executionMode: 'managed' },
    user.token,
  );
  expect(refused.success).toBe(false);
  expect(refused.code).toBe('ACCOUNT_FROZEN');
  // Without this the coupon opening at the end would be refused with ACCOUNT_FROZEN.
  await page.locator('#admin-user-unfreeze').click();
  await expect(page.locator('#admin-user-info')).not.toContainText('冻结');

  // correct the balance with a reason, confirmed
  await page.locator('#admin-user-balance').fill('420');
  await page.locator('#admin-user-note').fill('goodwill credit');
  await page.locator('#admin-user-save-balance').click();
  await expect(page.locator('#modal-confirm')).toHaveClass(/active/);
  await page.locator('#modal-confirm-ok').click();
  await expect(page.locator('#admin-user-info')).toContainText('420.00');
  await userPage.evaluate(() =>
    (window as unknown as { App: { navigateTo(id: string): void } }).App.navigateTo('wallet'),
  );
  // 500 deposited, 100 opened: the correction to 420 is +20
  const changes = userPage.locator('#wallet-asset-changes-list');
  await expect(changes).toContainText('余额调整');
  await expect(changes).toContainText('+$20.00');

  // one withdrawal rejected on its row, with the reason the user will read: the money goes back
  await page.locator('[data-admin-tab="withdraw"]').click();
  await expect(page.locator('#admin-withdrawals-list')).toContainText(a.email);
  const row = page.locator('#admin-withdrawals-list .admin-row', { hasText: c.email });
  await row.locator('[data-review="reject"]').click();
  await expect(page.locator('#modal-prompt-message')).toContainText('30.00 USDT');
  await page.locator('#modal-prompt-input').fill('address on the wrong network');
  await page.locator('#modal-prompt-ok').click();
  // The row has to be gone before the export starts. If this withdrawal were still pending it
  // would be exported as a third entry, and the expected text and the count of 2 would both be
  // wrong.
  await expect(page.locator('#admin-withdrawals-list')).not.toContainText(c.email);
  const refunded = await apiCall('/api/wallet', undefined, c.token);
  expect((refunded.wallet as { available: number }).available).toBe(200);

  // export the two pending withdrawals after agreeing to their count and sum: both approved, the text on the clipboard
  await page.locator('#admin-withdraw-export').click();
  await expect(page.locator('#modal-confirm-message')).toContainText('USDT');
  await page.locator('#modal-confirm-ok').click();
  // Address and amount are joined by a comma and entries by a blank, in the order the withdrawals
  // were made, with no padding: 12.5 and 100, not 12.50 and 100.00. The field is compared whole,
  // so one more pending withdrawal in the service would fail the check.
  const expected = `0x${'1'.repeat(40)},12.5 0x${'2'.repeat(40)},100`;
  await expect(page.locator('#admin-withdraw-export-text')).toHaveValue(expected);
  await expect(page.locator('#admin-withdraw-export-meta')).toHaveText('已导出并通过 2 条 · 已复制到剪贴板');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
  const left = await apiCall('/api/admin/withdrawals?status=pending&limit=100', undefined, admin.token);
  expect((left.withdrawals as Json[]).map((w) => w.id)).not.toContain(a.id);
  const approved = await apiCall('/api/admin/withdrawals?status=approved&limit=100', undefined, admin.token);
  // arrayContaining accepts further approved withdrawals and a different order; only the presence
  // of these two matters.
  expect((approved.withdrawals as Json[]).map((w) => w.id)).toEqual(expect.arrayContaining([a.id, b.id]));

  // the exposure card and the managed positions
  await page.locator('[data-admin-tab="positions"]').click();
  await expect(page.locator('#admin-balance-long')).not.toHaveText('-');
  await expect(page.locator('#admin-positions-list')).toContainText(user.email);

  // a coupon the user applies when opening
  await page.locator('[data-admin-tab="invites"]').click();
  await page.locator('#admin-coupon-discount').fill('15');
  await page.locator('#admin-coupon-generate').click();
  // textContent below reads once, so the dash must have given way to a real code first.
  await expect(page.locator('#admin-coupon-code')).not.toHaveText('-');
  const code = (await page.locator('#admin-coupon-code').textContent()) ?? '';
  const withCoupon = await apiCall(
    '/api/positions/open',
    { model: 'deepseek', amount: 100, executionMode: 'managed', couponCode: code },
    user.token,
  );
  expect(withCoupon.success, String(withCoupon.message)).toBe(true);
  expect((withCoupon.position as Json).couponCode).toBe(code);
  // The balance was set to 420 and one opening takes 100, so 320 remains. Funds can't be the
  // reason for this refusal; the code has been used up.
  const again = await apiCall(
    '/api/positions/open',
    { model: 'deepseek', amount: 100, executionMode: 'managed', couponCode: code },
    user.token,
  );
  expect(again.code).toBe('COUPON_INVALID');
  await page.screenshot({ path: `${process.env.TROVIK_PW_OUT || 'test-results'}/admin-coupon.png` });
  await userCtx.close();
});

test('a non-administrator is sent back with admin_forbidden and refused by every admin route', async ({
  page,
}) => {
  const user = await registerAndSignIn(page);
  let summaryAsked = false;
  // Attached before the visit so that no request is missed. The flag is set by a call to an admin
  // route of whatever kind, not just the summary.
  page.on('request', (r) => {
    if (r.url().includes('/api/admin/')) summaryAsked = true;
  });
  await page.goto('/admin.html');
  // Checked before waiting for the address to change, because the toast belongs to the page that
  // is about to be left.
  await expect(page.locator('#toast')).toHaveText('当前账号无权访问管理员页面');
  await page.waitForURL((url) => url.pathname === '/');
  expect(summaryAsked).toBe(false);

  // The second item also picks the method: undefined sends a GET, while an object, even an empty
  // one, is posted as JSON.
  const routes: Array<[string, unknown]> = [
    ['/api/admin/summary', undefined],
    ['/api/admin/user?email=a%40b.c', undefined],
    ['/api/admin/user/update', { email: user.email, status: 'active' }],
    ['/api/admin/withdrawals?status=pending&limit=100', undefined],
    ['/api/admin/withdrawals/update', { id: 'x', action: 'approve' }],
    ['/api/admin/positions?executionMode=managed', undefined],
    ['/api/admin/exchange-balance', undefined],
    ['/api/admin/exchange-balance/recompute', {}],
    ['/api/admin/coupons/create', {}],
  ];
  for (const [path, body] of routes) {
    const res = await fetch(new URL(path, process.env.TROVIK_E2E_URL), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The id x belongs to no withdrawal made here, yet the answer must be 403, so the refusal has
    // to come before the lookup. The path labels the failure with its route.
    expect(res.status, path).toBe(403);
  }
});
