import { expect, type Page, test } from '@playwright/test';
import { apiCall, depositDemo, registerAndSignIn } from './helpers';

const SHOTS = process.env.TROVIK_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

async function dayFees(token: string): Promise<Array<{ change: number }>> {
  const wallet = await apiCall('/api/wallet', undefined, token);
  const changes = wallet.assetChanges as Array<{ change: number; meta?: { kind?: string } }>;
  return changes.filter((c) => c.meta?.kind === 'kova_daily');
}

test('configure and save a Strategy Master profile, start it twice on one day, stop it', async ({ page }) => {
  const { token } = await registerAndSignIn(page);
  await depositDemo(token, 20);

  await page.locator('#page-home [data-page=kova]').click();
  await expect(page.locator('#page-kova')).toBeVisible();
  await expect(page.locator('#kova-pricing')).toContainText('USDT');
  await expect(page.locator('#kova-start')).toBeVisible();
  await expect(page.locator('#kova-start-running')).toBeHidden();

  // configure: keywords, one followed channel, whales on OKX only, a chat id
  await page.locator('#kova-news-keywords').fill('BTC, ETF');
  await page.locator('#kova-kol-enabled').check();
  await page.locator('#kova-kol-sources').fill('  https://t.me/trovik_demo  \n\n');
  await page.locator('#kova-whale-enabled').check();
  await page.locator('#kova-whale-min').fill('5000');
  await page.locator('input[name="kova-exchange"][value="binance"]').check();
  await page.locator('input[name="kova-exchange"][value="okx"]').check();
  await page.locator('input[name="kova-whale-exchange"][value="binance"]').uncheck();
  await page.locator('input[name="kova-whale-exchange"][value="okx"]').check();
  await page.locator('#kova-telegram-chatid').fill('123456789');
  await page.locator('#kova-save').click();
  await expect(page.locator('#toast')).toHaveText('完成');
  // the form now shows what the service stored: the minimum held at its floor
  await expect(page.locator('#kova-whale-min')).toHaveValue('10000');
  await shot(page, 'kova-saved');

  // saved for real: a fresh visit reads it back
  const stored = await apiCall('/api/kova', undefined, token);
  expect(stored.profile).toMatchObject({
    news: { enabled: true, keywords: 'BTC, ETF' },
    kol: { enabled: true, sources: [{ id: 'local-0', url: 'https://t.me/trovik_demo' }] },
    whale: { enabled: true, minUsd: 10000, exchanges: ['okx'] },
    telegram: { chatId: '123456789' },
  });

  // first start of the day: the fee question, then the charged toast
  await page.locator('#kova-start').click();
  await expect(page.locator('#modal-confirm')).toHaveClass(/active/);
  await expect(page.locator('#modal-confirm-message')).toContainText('USDT');
  await shot(page, 'kova-confirm');
  await page.locator('#modal-confirm-ok').click();
  await expect(page.locator('#toast')).toContainText('已为今日开启策略大师');
  await expect(page.locator('#kova-start-running')).toBeVisible();
  await expect(page.locator('#kova-start')).toBeHidden();
  expect(await dayFees(token)).toHaveLength(1);

  // pause, then start again the same day: asked again, told nothing was charged
  await page.locator('#kova-start-running').click();
  await page.locator('#modal-confirm-ok').click();
  await expect(page.locator('#toast')).toHaveText('已停止运行策略大师。');
  await expect(page.locator('#kova-start')).toBeVisible();
  await page.locator('#kova-start').click();
  await expect(page.locator('#modal-confirm')).toHaveClass(/active/);
  await page.locator('#modal-confirm-ok').click();
  await expect(page.locator('#toast')).toHaveText('今日已扣过日费，本次不会重复扣费，策略已运行。');
  const fees = await dayFees(token);
  expect(fees).toHaveLength(1);
  const wallet = await apiCall('/api/wallet', undefined, token);
  expect((wallet.wallet as { available: number }).available).toBe(20 + fees[0].change);
  await shot(page, 'kova-running');

  // stop it
  await page.locator('#kova-start-running').click();
  await expect(page.locator('#modal-confirm-message')).toHaveText(
    '确定要停止运行策略大师吗？停止后将不再推送策略信号。',
  );
  await page.locator('#modal-confirm-ok').click();
  await expect(page.locator('#toast')).toHaveText('已停止运行策略大师。');
  await expect(page.locator('#kova-start')).toBeVisible();
  const after = await apiCall('/api/kova', undefined, token);
  expect((after.pricing as { metadata: { isRunning: boolean } }).metadata.isRunning).toBe(false);
});
