import { expect, type Page, test } from '@playwright/test';
import { apiCall, depositDemo, registerAndSignIn } from './helpers';

const SHOTS = process.env.TROVIK_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

test('analyse BTC, read the report, and find one 0.70 USDT fee in the wallet', async ({ page }) => {
  const { token } = await registerAndSignIn(page);
  await depositDemo(token, 10);

  // the token screen through its quick action when the home screen has one, else the router
  const quick = page.locator('#page-home [data-page=token]');
  if (await quick.count()) await quick.first().click();
  else
    await page.evaluate(() =>
      (window as unknown as { App: { navigateTo(id: string): void } }).App.navigateTo('token'),
    );
  await expect(page.locator('#page-token')).toBeVisible();
  await expect(page.locator('#token-result .empty-state')).toBeVisible();
  await expect(page.locator('#token-query')).toBeFocused();

  await page.locator('#token-query').fill('BTC');
  await page.locator('#token-analyze-form [type=submit]').click();
  await expect(page.locator('#modal-confirm-message')).toContainText('0.70 USDT');
  await page.locator('#modal-confirm-ok').click();

  const report = page.locator('#token-result .token-report');
  await expect(report).toBeVisible();
  await expect(report.locator('.token-head__title')).toHaveText('Bitcoin');
  await expect(report.locator('.token-head__sub')).toHaveText('BTC · #1');
  await expect(report.locator('.token-head__value')).toHaveText(/^\$\d{1,3}(,\d{3})*\.\d{2}$/);
  // demo mode answers from the bundled snapshot and says so, with its date
  await expect(report.locator('.token-notice')).toContainText('2025-01-01');
  await expect(report.locator('.token-bullets li')).toHaveCount(1);
  await expect(report.locator('a[href="https://twitter.com/bitcoin"]')).toBeVisible();
  await expect(page.locator('#toast')).toContainText('0.70 USDT');
  await shot(page, 'token-report');

  const wallet = await apiCall('/api/wallet', undefined, token);
  const fees = (
    wallet.assetChanges as Array<{ reason: string; change: number; meta?: { tokenId?: string } }>
  ).filter((c) => c.reason === 'token_analysis');
  expect(fees).toHaveLength(1);
  expect(fees[0].change).toBe(-0.7);
  expect(fees[0].meta?.tokenId).toBe('bitcoin');
});
