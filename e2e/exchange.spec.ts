/*
 * Takes one account through the exchange screen: a refused key, an accepted one, a reload, the
 * unbinding and then the form for opening a position. The steps build on each other, so their
 * order can't be changed. What the screen shows after binding is also compared with the service's
 * status, using the token from the sign-in.
 */
import { expect, type Page, test } from '@playwright/test';
import { apiCall, registerAndSignIn } from './helpers';

// through the router, as the home shortcut and the form's own entry do
const open = (page: Page, id: string) =>
  page.evaluate(
    (screen) => (window as unknown as { App: { navigateTo(id: string): void } }).App.navigateTo(screen),
    id,
  );

test('bind paper keys, see the connection, unbind it and find the exchange disabled for opening', async ({
  page,
}) => {
  const { token } = await registerAndSignIn(page);

  await open(page, 'exchange');
  await expect(page.locator('#page-exchange')).toBeVisible();
  // demo mode configures no outbound address
  await expect(page.locator('#my-ip-address')).toHaveText('未配置');
  await expect(page.locator('#binance-status-text')).toHaveText('未连接');

  // a key with withdrawal rights is refused and nothing is bound
  await page.locator('#binance-api-key').fill('paper-withdraw-key');
  await page.locator('#binance-api-secret').fill('paperSecret0001');
  await page.locator('#binance-bind-form [type=submit]').click();
  await expect(page.locator('#toast')).toContainText('提现权限');
  await expect(page.locator('#binance-bind-form')).toBeVisible();

  // Only the key is replaced. The secret typed above is still in the form, so this also relies on
  // a refusal leaving the fields as they were.
  await page.locator('#binance-api-key').fill('paperKeyE2E0001');
  await page.locator('#binance-bind-form [type=submit]').click();
  await expect(page.locator('#binance-status-text')).toHaveText('已连接');
  await expect(page.locator('#binance-disconnect-btn')).toBeVisible();
  await expect(page.locator('#binance-bind-form')).toBeHidden();
  // Once bound, the secret must not linger in the hidden form.
  await expect(page.locator('#binance-api-secret')).toHaveValue('');
  // The whole object is compared, so binding one exchange must leave the other unconnected.
  expect((await apiCall('/api/exchange/status', undefined, token)).exchanges).toEqual({
    binance: { connected: true },
    okx: { connected: false },
  });

  // a fresh visit paints the same state from the service
  await page.reload();
  await open(page, 'exchange');
  await expect(page.locator('#binance-status-text')).toHaveText('已连接');
  await page.screenshot({ path: `${test.info().outputDir}/exchange-connected.png` });

  // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
  // that would cancel the unbinding.
  page.once('dialog', (d) => {
    expect(d.type()).toBe('confirm');
    void d.accept();
  });
  await page.locator('#binance-disconnect-btn').click();
  await expect(page.locator('#binance-status-text')).toHaveText('未连接');
  await expect(page.locator('#binance-bind-form')).toBeVisible();

  await page.evaluate(() =>
    (window as unknown as { App: { navigateTo(id: string): void } }).App.navigateTo('open-position'),
  );
  await expect(page.locator('#page-open-position')).toBeVisible();
  await page.locator('#position-mode').selectOption('exchange');
  // After unbinding, the choice stays in the list but can't be selected, and its tick is gone.
  await expect(page.locator('#position-exchange option[value="binance"]')).toBeDisabled();
  await expect(page.locator('#position-exchange option[value="binance"]')).not.toContainText('✓');
});
