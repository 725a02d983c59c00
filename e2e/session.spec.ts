import { expect, type Route, test } from '@playwright/test';
import { apiRegister, depositDemo, registerAndSignIn, uniqueEmail } from './helpers';

test('an answer for the first account that arrives after sign-out shows nothing to the next', async ({
  page,
}) => {
  const first = await registerAndSignIn(page, uniqueEmail('late-a'));
  await depositDemo(first.token, 123.45);
  // the first account's wallet and dashboard answers are held until the second one is in
  const held: Route[] = [];
  await page.route(/\/api\/(wallet|dashboard|positions)$/, (route) => {
    if (route.request().headers().authorization === `Bearer ${first.token}`) held.push(route);
    else void route.continue();
  });
  await page.locator('#top-nav [data-page=wallet]').click();
  await expect.poll(() => held.length).toBeGreaterThan(0);

  await page.locator('#top-nav [data-page=home]').click();
  await page.locator('#page-home [data-page=settings]').click();
  await page.locator('#btn-logout').click();
  await page.locator('#modal-confirm-ok').click();
  await expect(page.locator('#page-login')).toBeVisible();

  const second = uniqueEmail('late-b');
  expect((await apiRegister({ email: second, password: 'password123' })).success).toBe(true);
  await page.locator('#login-email').fill(second);
  await page.locator('#login-password').fill('password123');
  await page.locator('#login-form [type=submit]').click();
  await expect(page.locator('#page-home')).toBeVisible();
  await page.locator('#top-nav [data-page=wallet]').click();
  await expect(page.locator('#wallet-available-balance')).toHaveText('$0.00');

  // the held answers come back now; the second account's screens stay its own
  for (const route of held.splice(0)) await route.continue().catch(() => {});
  await page.waitForTimeout(500);
  await expect(page.locator('#wallet-available-balance')).toHaveText('$0.00');
  await expect(page.locator('#page-wallet')).not.toContainText('123.45');
  await page.locator('#top-nav [data-page=home]').click();
  await expect(page.locator('#total-assets')).toHaveText('$0.00');
  await expect(page.locator('#page-home')).not.toContainText('123.45');
});
