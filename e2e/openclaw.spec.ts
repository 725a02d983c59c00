import { expect, test } from '@playwright/test';
import { apiCall, depositDemo, registerAndSignIn } from './helpers';

test('write a rule, analyse it, save it and execute it on the paper exchange', async ({ page }) => {
  const { token } = await registerAndSignIn(page);
  await depositDemo(token, 20);
  // the demo service trades on the paper exchange, which takes any well-formed key set
  const bound = await apiCall(
    '/api/exchange/bind',
    { exchange: 'binance', apiKey: 'e2epaperkey01', apiSecret: 'e2epapersecret01', passphrase: '' },
    token,
  );
  expect(bound.success, String(bound.message)).toBe(true);

  await page.locator('#page-home [data-page="openclaw"]').click();
  await expect(page.locator('#page-openclaw')).toBeVisible();
  await expect(page.locator('#openclaw-exchange-status-text')).toContainText('Binance');
  await expect(page.locator('#openclaw-pricing')).toBeVisible();
  await expect(page.locator('#openclaw-rules-list')).toContainText('暂无规则');

  await page.locator('#openclaw-add-rule').click();
  await expect(page.locator('#modal-openclaw-rule')).toHaveClass(/active/);
  await page.locator('#openclaw-rule-prompt').fill('when BTC falls 3% buy 50 USDT on Binance');
  await page.locator('#openclaw-rule-ai-analyze').click();
  await expect(page.locator('#openclaw-rule-standard')).toHaveValue(
    'BTC/USDT | 24h change <= -3% | BUY 50 USDT',
  );
  await expect(page.locator('#openclaw-rule-name')).not.toHaveValue('');
  await expect(page.locator('#openclaw-rule-exchange')).toHaveValue('binance');
  await page.locator('#openclaw-rule-form [type=submit]').click();
  await expect(page.locator('#modal-openclaw-rule')).not.toHaveClass(/active/);

  const card = page.locator('#openclaw-rules-list .openclaw-rule');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('BTC/USDT | 24h change <= -3% | BUY 50 USDT');
  await page.screenshot({ path: `${process.env.TROVIK_PW_OUT || 'test-results'}/openclaw-rules.png` });

  // asked first: the order and the charge
  await card.locator('[data-action="execute"]').click();
  await expect(page.locator('#modal-confirm-message')).toContainText('BUY 50 USDT');
  await expect(page.locator('#modal-confirm-message')).toContainText('剩余 3 次');
  await page.locator('#modal-confirm-ok').click();
  await expect(page.locator('#toast')).toHaveText('执行完成，本次使用免费额度');
  const row = page.locator('#openclaw-execution-history .openclaw-exec').first();
  await expect(row).toContainText('● 已成交');
  await expect(row).toContainText('$50.00');
  await expect(row.locator('.openclaw-exec__live')).toHaveText('模拟盘');
  const meta = await row.locator('.openclaw-exec__meta').textContent();
  const orderId = /订单ID: (\S+)/.exec(meta ?? '')?.[1];
  expect(orderId).toMatch(/^paper_/);

  // the history comes back from the service on the next visit
  await page.locator('#top-nav [data-page="home"]').click();
  await page.locator('#page-home [data-page="openclaw"]').click();
  await expect(page.locator('#openclaw-execution-history')).toContainText(`订单ID: ${orderId}`);
  await page.screenshot({
    path: `${process.env.TROVIK_PW_OUT || 'test-results'}/openclaw-history.png`,
    fullPage: true,
  });
});
