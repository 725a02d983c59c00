/*
 * Tests the wallet screen with a newly registered account in each scenario. The first compares the
 * address text and the decoded QR code with what the API returns, for two networks in each
 * language. The second follows a single balance through a plain demo transfer, a deposit order and
 * a withdrawal, so each expected figure depends on the steps before it. `qrText` serves both by
 * reading the drawn pixels, which shows what a scanner would get rather than what the page meant
 * to draw.
 */
import { expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import { apiCall, outboxCode, registerAndSignIn } from './helpers';
import { setLang } from './tour';

const OUT = process.env.TROVIK_PW_OUT ?? 'test-results';

/** The text the canvas's QR code encodes. */
async function qrText(page: Page, selector: string): Promise<string | undefined> {
  // The callback runs in the browser and its result is serialised on the way back, so the pixel
  // data travels as a plain array and is rebuilt as a clamped byte array for jsQR.
  const pixels = await page.locator(selector).evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { data: [...d.data], width: d.width, height: d.height };
  });
  // jsQR returns null when it finds no code, which becomes undefined here. Callers poll, so a
  // canvas that is not drawn yet is simply tried again.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

test('the deposit dialog shows the user’s own address and QR at once, in three languages', async ({
  page,
}) => {
  const { token } = await registerAndSignIn(page);
  // Both addresses are fetched over the API before the dialog is opened, giving expected values
  // that do not come from the page under test.
  const own = await apiCall('/api/wallet/deposit/address?network=bsc', undefined, token);
  const tron = await apiCall('/api/wallet/deposit/address?network=tron_trc20', undefined, token);
  for (const lang of ['zh', 'ko', 'en'] as const) {
    // Changing the language reloads the page, so each pass has to open the wallet and the dialog
    // again.
    await setLang(page, lang);
    await page.locator('.top-nav [data-page="wallet"]').click();
    await page.locator('#page-wallet [data-modal="modal-deposit"]').click();
    const dialog = page.locator('#modal-deposit');
    await expect(dialog).toHaveClass(/active/);
    await expect(dialog.locator('.wallet-address__text')).toHaveText(String(own.address));
    await expect.poll(() => qrText(page, '#deposit-own-qr')).toBe(own.address);
    await expect(page.locator('#deposit-own-rules')).toContainText('1');
    await expect(page.locator('#deposit-demo-send')).toBeVisible();
    await page.screenshot({ path: `${OUT}/${lang}-deposit-address.png` });
    // another network: the same user's address of that chain
    await page.locator('#deposit-network').selectOption('tron_trc20');
    await expect(dialog.locator('.wallet-address__text')).toHaveText(String(tron.address));
    await expect.poll(() => qrText(page, '#deposit-own-qr')).toBe(tron.address);
    // Goes back to the network the next pass expects, because the check at the top of the loop
    // compares with the `bsc` address without selecting it.
    await page.locator('#deposit-network').selectOption('bsc');
    await dialog.locator('[data-action="close-modal"]').click();
  }
  // English is the last language of the loop and still active, so the rules must contain the
  // English word. Checking text does not need the closed dialog to be visible.
  await expect(page.locator('#deposit-own-rules')).toContainText('confirmations');
});

test('a demo transfer turns into a credited balance, then a withdrawal with the mailed code', async ({
  page,
}) => {
  const { email, token } = await registerAndSignIn(page);
  const own = String((await apiCall('/api/wallet/deposit/address?network=bsc', undefined, token)).address);
  await page.locator('.top-nav [data-page="wallet"]').click();
  await expect(page.locator('#page-wallet')).toBeVisible();
  // Starting from zero lets the later checks use absolute figures: 0 + 25 = 25, + 100 = 125, - 30
  // = 95.
  await expect(page.locator('#wallet-available-balance')).toHaveText('$0.00');

  // without an order: a demo transfer from the dialog is found and credited by the watcher
  await page.locator('#page-wallet [data-modal="modal-deposit"]').click();
  await expect(page.locator('#modal-deposit .wallet-address__text')).toHaveText(own);
  await page.locator('#deposit-amount').fill('25');
  await page.locator('#deposit-demo-send').click();
  await expect(page.locator('#toast')).toHaveAttribute('data-kind', 'success');
  await expect(page.locator('#wallet-available-balance')).toHaveText('$25.00');

  // an order of exactly the typed amount, on the same address, completed by the demo transfer
  await page.locator('#deposit-amount').fill('100');
  // Submitting the form creates an order with its own overlay and countdown, unlike the demo
  // button used above, which sends a transfer with no order.
  await page.locator('#deposit-form [type=submit]').click();
  const overlay = page.locator('#modal-deposit-order');
  await expect(overlay).toHaveClass(/active/);
  await expect(overlay.locator('.wallet-address__text')).toHaveText(own);
  await expect.poll(() => qrText(page, '#deposit-qr')).toBe(own);
  await expect(page.locator('#deposit-order-amount')).toHaveText('$100.00');
  const first = await page.locator('#deposit-order-expires').textContent();
  // The countdown starts at 30 minutes and may already have ticked when it is read: `30:00` and
  // `29:58` pass, `28:59` does not.
  expect(first).toMatch(/^(29|30):\d\d$/);
  // The text must differ from the first reading within 3 s, which shows that the countdown is
  // running.
  await expect(page.locator('#deposit-order-expires')).not.toHaveText(first ?? '', { timeout: 3000 });
  await page.screenshot({ path: `${OUT}/wallet-order.png` });
  await page.locator('#deposit-order-demo-send').click();
  await expect(overlay).not.toHaveClass(/active/);
  await expect(page.locator('#wallet-available-balance')).toHaveText('$125.00');
  // Two deposits were credited, but only the one made through an order is counted as an item in
  // this list.
  await expect(page.locator('#wallet-deposits-list .wallet-order-item')).toHaveCount(1);
  await expect(page.locator('#wallet-deposits-list')).toContainText('+$100.00');
  await expect(page.locator('#wallet-deposits-list')).toContainText('已完成');
  await page.screenshot({ path: `${OUT}/wallet-credited.png` });

  // withdrawal with the mailed code
  const sentAt = Date.now();
  await page.locator('#page-wallet [data-modal="modal-withdraw"]').click();
  await page.locator('#withdraw-address').fill('0x8afdf3cb67d1ff5abfd6f6c137d9e8bcff647593');
  await page.locator('#withdraw-amount').fill('30');
  await page.locator('#withdraw-send-code').click();
  // The button is disabled after a request, so a second click cannot ask for another mail straight
  // away.
  await expect(page.locator('#withdraw-send-code')).toBeDisabled();
  await page.locator('#withdraw-code').fill(await outboxCode(email, sentAt - 1));
  await page.locator('#withdraw-form [type=submit]').click();
  await expect(page.locator('#modal-withdraw')).not.toHaveClass(/active/);
  // The 30 leaves the available balance as soon as the request is accepted, while the list still
  // shows the withdrawal as in progress.
  await expect(page.locator('#wallet-available-balance')).toHaveText('$95.00');
  await expect(page.locator('#wallet-withdrawals-list')).toContainText('-$30.00');
  await expect(page.locator('#wallet-withdrawals-list')).toContainText('处理中');
  await page.screenshot({ path: `${OUT}/wallet-screen.png`, fullPage: true });
});
