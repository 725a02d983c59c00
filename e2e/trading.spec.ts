/*
 * Drives one managed position through the page, from choosing a model to closing it, and checks
 * the money against the service after the steps that move it. The page does the clicking while
 * `available` and `positions` read the same account over the API with the sign-in token, so those
 * figures do not depend on how the page formats them. The steps build on each other: the balance
 * read after the deposit is the baseline for the later wallet checks, and the one position opened
 * here is expected at index 0.
 */
import { expect, type Page, test } from '@playwright/test';
import { apiCall, depositDemo, registerAndSignIn } from './helpers';

const shots = process.env.TROVIK_PW_OUT ?? 'test-results';

async function available(token: string): Promise<number> {
  const w = await apiCall('/api/wallet', undefined, token);
  // A reply without a wallet becomes NaN, which fails the first balance check instead of passing
  // for zero.
  return Number((w.wallet as { available?: number })?.available);
}

async function positions(token: string): Promise<Array<Record<string, unknown>>> {
  return (await apiCall('/api/positions', undefined, token)).positions as Array<Record<string, unknown>>;
}

/** Answers the amount dialog. */
async function prompt(page: Page, value: string) {
  await expect(page.locator('#modal-prompt')).toHaveClass(/active/);
  await page.locator('#modal-prompt-input').fill(value);
  await page.locator('#modal-prompt-ok').click();
}

test('choose a model, open a managed position, follow it, adjust and close it', async ({ page }) => {
  const { token } = await registerAndSignIn(page);
  await depositDemo(token, 1000);
  const start = await available(token);
  expect(start).toBeGreaterThanOrEqual(1000);

  await page.locator('.top-nav [data-page="models"]').click();
  await expect(page.locator('#page-models')).toBeVisible();
  await page.locator('#model-card-hft').click();
  await expect(page.locator('#model-card-hft')).toHaveClass(/selected/);
  await page.screenshot({ path: `${shots}/trading-models.png` });

  await page.locator('#models-open-btn').click();
  await expect(page.locator('#page-open-position')).toBeVisible();
  await page.locator('#position-amount').fill('200');
  await page.screenshot({ path: `${shots}/trading-open.png` });
  await page.locator('#open-position-form [type=submit]').click();

  await expect(page.locator('#page-positions')).toBeVisible();
  // The locator is resolved again at each use, so `card` still finds the first card after the list
  // is redrawn.
  const card = page.locator('#positions-content .position-card').first();
  await expect(card).toBeVisible();
  // The full stake leaves the available balance: from 1000, opening 200 must leave 800.
  expect(await available(token)).toBeCloseTo(start - 200, 6);

  // the profit follows the simulated market: it changes while the position is open
  const [opened] = await positions(token);
  const firstPnl = Number(opened.pnl);
  await expect
    .poll(async () => Number((await positions(token))[0].pnl), { timeout: 30_000, intervals: [1000] })
    .not.toBe(firstPnl);
  await page.locator('.top-nav [data-page="positions"]').click();
  // Matches text such as `+$1.25 (+0.63%)`. Exactly one profit or loss figure may match on the
  // card, as Playwright refuses an ambiguous locator here.
  await expect(card.locator('.position-card__row dd.profit, .position-card__row dd.loss')).toHaveText(
    /^[+-]\$[\d,.]+ \([+-]\d+\.\d\d%\)$/,
  );
  await page.screenshot({ path: `${shots}/trading-positions.png` });

  await card.getByRole('button', { name: '加仓' }).click();
  await prompt(page, '50');
  await expect(page.locator('#toast')).toHaveText(/./);
  // Polled because the click returns before the change is stored: 200 + 50 = 250.
  await expect.poll(async () => Number((await positions(token))[0].amount)).toBe(250);
  expect(await available(token)).toBeCloseTo(start - 250, 6);

  await card.getByRole('button', { name: '减仓' }).click();
  await prompt(page, '30');
  await expect.poll(async () => Number((await positions(token))[0].amount)).toBe(220);

  await card.getByRole('button', { name: '平仓' }).click();
  await page.locator('#modal-confirm-ok').click();
  // the toast says what closing did
  await expect(page.locator('#toast')).toHaveText(/^已平仓：[+-]\$[\d,.]+，手续费 \$[\d,.]+$/);
  await page.locator('#positions-tabs [data-tab="history"]').click();
  const closedCard = page.locator('#positions-content .position-card');
  await expect(closedCard.locator('.position-card__status')).toHaveText('已平仓');
  await expect(closedCard.locator('.position-card__side')).toContainText('×');
  await expect(closedCard.locator('.position-card__rows')).toContainText('平仓价');
  await page.screenshot({ path: `${shots}/trading-history.png` });

  // the wallet changed by exactly the realised profit less the fees
  const [closed] = await positions(token);
  expect(closed.status).toBe('closed');
  const end = await available(token);
  const realised = Number(closed.realizedPnl);
  const fees = Number(closed.fee);
  expect(fees).toBeGreaterThanOrEqual(0);
  // Both sides are rounded to millionths so floating-point noise cannot fail an exact match. A
  // rise from 1000 to 1003.7 with 4.2 realised and 0.5 in fees gives 3700000 on each side.
  expect(Math.round((end - start) * 1e6)).toBe(Math.round((realised - fees) * 1e6));
});
