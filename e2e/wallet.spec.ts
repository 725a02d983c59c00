import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import { outboxCode, registerAndSignIn } from './helpers';

const randomHash = () => `0x${Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('hex')}`;

test('deposit on BSC in demo mode, then withdraw with the mailed code', async ({ page }) => {
  const { email } = await registerAndSignIn(page);
  await page.locator('.top-nav [data-page="wallet"]').click();
  await expect(page.locator('#page-wallet')).toBeVisible();
  await expect(page.locator('#wallet-available-balance')).toHaveText('$0.00');

  // order overlay: the order's own address, in text and in the QR code, and a running countdown
  await page.locator('#page-wallet [data-modal="modal-deposit"]').click();
  await page.locator('#deposit-amount').fill('100');
  await page.locator('#deposit-network').selectOption('bsc');
  await page.locator('#deposit-form [type=submit]').click();
  const overlay = page.locator('#modal-deposit-order');
  await expect(overlay).toHaveClass(/active/);
  const address = (await page.locator('.wallet-address__text').textContent()) ?? '';
  expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  const pixels = await page.locator('#deposit-qr').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { data: [...d.data], width: d.width, height: d.height };
  });
  const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  expect(decoded?.data).toBe(address);
  // the order's own figure, tail included, is what the user must send
  await expect(page.locator('#deposit-order-amount')).toHaveText('$100.0001');
  await expect(page.locator('#deposit-notice-amount')).toHaveText('$100.0001');
  const first = await page.locator('#deposit-order-expires').textContent();
  expect(first).toMatch(/^(29|30):\d\d$/);
  await expect(page.locator('#deposit-order-expires')).not.toHaveText(first ?? '', { timeout: 3000 });
  await page.screenshot({ path: `${process.env.TROVIK_PW_OUT ?? 'test-results'}/wallet-order.png` });

  const txHash = randomHash();
  await page.locator('#deposit-tx-hash').fill(txHash);
  await page.locator('#deposit-i-sent').click();
  await expect(overlay).not.toHaveClass(/active/);
  await expect(page.locator('#wallet-available-balance')).toHaveText('$100.00');
  await expect(page.locator('#wallet-deposits-list .wallet-order-item')).toHaveCount(1);
  await expect(page.locator('#wallet-deposits-list')).toContainText('+$100.00');
  await expect(page.locator('#wallet-deposits-list')).toContainText('已完成');

  // the same transaction id cannot complete a second order
  await page.locator('#page-wallet [data-modal="modal-deposit"]').click();
  await page.locator('#deposit-form [type=submit]').click();
  await expect(overlay).toHaveClass(/active/);
  await page.locator('#deposit-tx-hash').fill(txHash);
  await page.locator('#deposit-i-sent').click();
  await expect(page.locator('#toast')).toHaveAttribute('data-kind', 'error');
  await expect(overlay).toHaveClass(/active/);
  await overlay.locator('[data-action="close-modal"]').click();
  await expect(page.locator('#wallet-available-balance')).toHaveText('$100.00');

  // withdrawal with the mailed code
  const sentAt = Date.now();
  await page.locator('#page-wallet [data-modal="modal-withdraw"]').click();
  await page.locator('#withdraw-address').fill('0x8afdf3cb67d1ff5abfd6f6c137d9e8bcff647593');
  await page.locator('#withdraw-amount').fill('30');
  await page.locator('#withdraw-send-code').click();
  await expect(page.locator('#withdraw-send-code')).toBeDisabled();
  await page.locator('#withdraw-code').fill(await outboxCode(email, sentAt - 1));
  await page.locator('#withdraw-form [type=submit]').click();
  await expect(page.locator('#modal-withdraw')).not.toHaveClass(/active/);
  await expect(page.locator('#wallet-available-balance')).toHaveText('$70.00');
  await expect(page.locator('#wallet-withdrawals-list')).toContainText('-$30.00');
  await expect(page.locator('#wallet-withdrawals-list')).toContainText('处理中');
  await page.screenshot({
    path: `${process.env.TROVIK_PW_OUT ?? 'test-results'}/wallet-screen.png`,
    fullPage: true,
  });
});
