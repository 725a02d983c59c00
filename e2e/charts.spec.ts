/*
 * Checks what the screens draw and what they hide: the equity curve, the candles of a position,
 * the masked figures of privacy mode and the shell that starts offline. The signed-in tests take a
 * token from the browser sign-in, and where they need money or positions they create them through
 * the API before opening the screen that shows them. A canvas has no text to compare, so the
 * charts are judged by the number of canvases and by the status line, legend and event list around
 * them.
 */
import { expect, test } from '@playwright/test';
import { apiCall, depositDemo, registerAndSignIn } from './helpers';

type Rec = Record<string, unknown>;

/**
 * Needs a prior deposit that covers the amount. The returned id goes into the close and increase
 * routes and finds the card on the screen.
 */
const openManaged = async (token: string, amount = 100) => {
  const res = await apiCall(
    '/api/positions/open',
    { model: 'deepseek', amount, executionMode: 'managed' },
    token,
  );
  expect(res.success, String(res.message)).toBe(true);
  return res.position as Rec & { id: string };
};

test('the wallet draws the equity curve and daily profit after a closed position; ranges switch it', async ({
  page,
}) => {
  const user = await registerAndSignIn(page);
  await depositDemo(user.token, 500);
  const p = await openManaged(user.token);
  expect((await apiCall(`/api/positions/${p.id}/close`, {}, user.token)).success).toBe(true);

  await page.locator('.top-nav [data-page="wallet"]').click();
  const chart = page.locator('#wallet-equity-chart');
  // two canvases: the curve and the bars below it
  await expect(chart.locator('canvas')).toHaveCount(2);
  // The same status element carries the empty-state text in the next test, so hidden here means
  // that data was found and drawn.
  await expect(page.locator('#wallet-equity-status')).toBeHidden();
  const range7 = page.locator('[data-equity-range="7d"]');
  await range7.click();
  await expect(range7).toHaveAttribute('aria-pressed', 'true');
  // Still two after the switch: a redraw has to replace the old canvases. If it added to them, the
  // count would be four.
  await expect(chart.locator('canvas')).toHaveCount(2);
  // the read-out names the series in the user's language and shows today's equity
  await expect(page.locator('#wallet-equity-chart .u-legend')).toContainText('总资产');
  // The screenshot takes only the visible part of the page, so the chart is brought into view
  // first.
  await page.locator('#wallet-equity-chart').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${process.env.TROVIK_PW_OUT ?? 'test-results'}/wallet-equity.png` });
});

test('a new account sees the empty state, not a made-up curve', async ({ page }) => {
  await registerAndSignIn(page);
  await page.locator('.top-nav [data-page="wallet"]').click();
  await expect(page.locator('#wallet-equity-status-text')).toHaveText(
    '暂无资产记录，充值或交易后将在这里显示资产曲线',
  );
  // Comes after the status text on purpose, since a count of zero would also hold while the data
  // is still loading.
  await expect(page.locator('#wallet-equity-chart canvas')).toHaveCount(0);
});

test('tapping a position opens its candles with the opening and the increase marked', async ({ page }) => {
  const user = await registerAndSignIn(page);
  await depositDemo(user.token, 500);
  const p = await openManaged(user.token);
  // Gives the position its second event; 100 and 50 together stay well within the 500 deposited.
  expect((await apiCall(`/api/positions/${p.id}/increase`, { amount: 50 }, user.token)).success).toBe(true);

  await page.locator('.top-nav [data-page="positions"]').click();
  const card = page.locator(`.position-card[data-position-id="${p.id}"]`);
  // Clicks 20 pixels in from the card's top left corner, not its centre, so the test doesn't
  // depend on what is laid out in the middle.
  await card.click({ position: { x: 20, y: 20 } });
  const modal = page.locator('#modal-position-detail');
  await expect(modal).toHaveClass(/active/);
  // first() because the chart may consist of several canvases, and a visibility check on more than
  // one match fails.
  await expect(page.locator('#position-chart canvas').first()).toBeVisible();
  await expect(page.locator('#position-detail-status')).toBeHidden();
  // both events are listed, and both fall on the chart's candles (no "older than the chart" note)
  await expect(page.locator('#position-detail-events li')).toHaveCount(2);
  await expect(page.locator('#position-detail-events')).toContainText('开仓');
  await expect(page.locator('#position-detail-events')).toContainText('加仓');
  await expect(page.locator('#position-detail-note')).toBeHidden();
  await page.screenshot({ path: `${process.env.TROVIK_PW_OUT ?? 'test-results'}/position-detail.png` });

  // another interval loads other candles; the keyboard closes the overlay and reopens it
  await page.locator('[data-detail-interval="1d"]').click();
  await expect(page.locator('[data-detail-interval="1d"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#position-detail-status')).toBeHidden();
  await page.locator('#position-detail-close').press('Enter');
  await expect(modal).not.toHaveClass(/active/);
  // The key press goes to whatever has the focus, so the card is focused explicitly before Enter
  // can open it.
  await card.focus();
  await page.keyboard.press('Enter');
  await expect(modal).toHaveClass(/active/);
});

test('privacy mode hides every money figure on every screen, and stays after a reload', async ({ page }) => {
  const user = await registerAndSignIn(page);
  await depositDemo(user.token, 300);
  await openManaged(user.token);
  // The deposit and the position were made behind the page's back, so a reload fetches them.
  // Waiting for a total other than zero ensures that there is a real figure to mask.
  await page.reload();
  await expect(page.locator('#total-assets')).not.toHaveText('$0.00');

  const toggle = page.locator('#privacy-toggle');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  // Has to start on the home screen, whose two figures it reads first, and returns there at the
  // end, so it can run again after the reload.
  const hidden = async () => {
    await expect(page.locator('#total-assets')).toHaveText('****');
    await expect(page.locator('#today-pnl')).toHaveText('****');
    await page.locator('.top-nav [data-page="positions"]').click();
    await expect(page.locator('.position-card dd').first()).toHaveText('****');
    // The first figure was compared exactly; the missing dollar sign covers the rest of the card.
    // The locator matches a single card because only one position was opened.
    await expect(page.locator('.position-card')).not.toContainText('$');
    await page.locator('.top-nav [data-page="wallet"]').click();
    await expect(page.locator('#wallet-available-balance')).toHaveText('****');
    await expect(page.locator('#wallet-total-profit')).toHaveText('****');
    // the deposit and the opening are records with amounts
    await expect(page.locator('#wallet-asset-changes-list')).toContainText('****');
    await expect(page.locator('#wallet-asset-changes-list')).not.toContainText('$');
    await expect(page.locator('#wallet-deposits-list')).not.toContainText('$');
    await page.locator('.top-nav [data-page="home"]').click();
  };
  await hidden();
  await page.reload();
  await expect(page.locator('#privacy-toggle')).toHaveAttribute('aria-pressed', 'true');
  await hidden();
  expect(await page.evaluate(() => localStorage.getItem('privacy'))).toBe('1');
  // signing out leaves the choice alone; only the toggle clears it
  await page.locator('#privacy-toggle').click();
  // Only the shape is checked, a dollar sign followed by a digit, so the test doesn't depend on
  // the exact total.
  await expect(page.locator('#total-assets')).toHaveText(/^\$\d/);
  expect(await page.evaluate(() => localStorage.getItem('privacy'))).toBeNull();
});

test.describe('offline', () => {
  test('the installed shell starts without a network and says it is offline', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.locator('#page-login')).toBeVisible();
    // the worker has installed and holds the shell
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The network is cut only once the worker is ready. Cut earlier, the reload could find nothing
    // to serve the page.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#page-login')).toBeVisible();
    await expect(page.locator('#app-offline')).toBeVisible();
    await expect(page.locator('#app-offline')).toHaveText('当前处于离线状态，显示的内容可能不是最新的');
    await page.screenshot({ path: `${process.env.TROVIK_PW_OUT ?? 'test-results'}/offline.png` });
    // a service call is not answered from any cache
    const api = await page.evaluate(() =>
      fetch('/api/models').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    // fetch resolves for an error status too and rejects only when no response comes, so 'failed'
    // rules out a stored answer as well as an error page.
    expect(api).toBe('failed');
    await context.setOffline(false);
    // The notice must go away by itself when the network returns; there is no reload here.
    await expect(page.locator('#app-offline')).toBeHidden();
  });
});
