import { expect, test } from '@playwright/test';
import { registerAndSignIn } from './helpers';

// every screen of a signed-in user, and the control that leads there from home
const SCREENS: Array<[string, string]> = [
  ['models', '#top-nav [data-page=models]'],
  ['positions', '#top-nav [data-page=positions]'],
  ['wallet', '#top-nav [data-page=wallet]'],
  ['settings', '#page-home [data-page=settings]'],
  ['invite', '#page-home [data-page=invite]'],
  ['kova', '#page-home [data-page=kova]'],
  ['openclaw', '#page-home [data-page=openclaw]'],
  ['news-collector', '#page-home [data-page=news-collector]'],
  ['token', '#page-home [data-page=token]'],
  ['exchange', '#page-home [data-page=exchange]'],
];

test('every screen survives a reload, and back returns to the screen before it', async ({ page }) => {
  const { email, password } = await registerAndSignIn(page);
  await expect(page).toHaveURL(/#home$/);
  for (const [id, control] of SCREENS) {
    await page.locator(control).click();
    await expect(page.locator(`#page-${id}`)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`#${id}$`));
    await page.reload();
    await expect(page.locator(`#page-${id}`)).toBeVisible();
    await expect(page.locator('#top-bar')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#page-home')).toBeVisible();
    await expect(page).toHaveURL(/#home$/);
  }
  // a screen reached from another one: back goes one step at a time
  await page.locator('#top-nav [data-page=positions]').click();
  await page.locator('#page-positions [data-page=open-position]').click();
  await expect(page.locator('#page-open-position')).toBeVisible();
  await page.reload();
  await expect(page.locator('#page-open-position')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#page-positions')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#page-home')).toBeVisible();

  // signed out, a screen's address leads to sign-in
  await page.locator('#page-home [data-page=settings]').click();
  await page.locator('#btn-logout').click();
  await page.locator('#modal-confirm-ok').click();
  await expect(page.locator('#page-login')).toBeVisible();
  await page.goto('/#wallet');
  await expect(page.locator('#page-login')).toBeVisible();
  // the same address opened afresh (a link, a bookmark)
  await page.goto('about:blank');
  await page.goto('/#wallet');
  await expect(page.locator('#page-login')).toBeVisible();
  await expect(page.locator('#page-wallet')).toBeHidden();
  // and signing in opens the screen the address asked for
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-form [type=submit]').click();
  await expect(page.locator('#page-wallet')).toBeVisible();
  await expect(page).toHaveURL(/#wallet$/);
});

test('back closes an open dialog first; a deposit order set aside reopens from its row', async ({ page }) => {
  await registerAndSignIn(page);
  await page.locator('#top-nav [data-page=wallet]').click();
  await page.locator('#page-wallet [data-modal="modal-withdraw"]').click();
  await expect(page.locator('#modal-withdraw')).toHaveClass(/active/);
  await page.goBack();
  await expect(page.locator('#modal-withdraw')).not.toHaveClass(/active/);
  await expect(page.locator('#page-wallet')).toBeVisible();

  // a dialog closed by its own button leaves no step behind
  await page.locator('#page-wallet [data-modal="modal-withdraw"]').click();
  await page.locator('#modal-withdraw [data-action="close-modal"]').first().click();
  await expect(page.locator('#modal-withdraw')).not.toHaveClass(/active/);
  await page.goBack();
  await expect(page.locator('#page-home')).toBeVisible();

  await page.locator('#top-nav [data-page=wallet]').click();
  await page.locator('#page-wallet [data-modal="modal-deposit"]').click();
  await page.locator('#deposit-amount').fill('40');
  await page.locator('#deposit-network').selectOption('bsc');
  await page.locator('#deposit-form [type=submit]').click();
  const overlay = page.locator('#modal-deposit-order');
  await expect(overlay).toHaveClass(/active/);
  const amount = (await page.locator('#deposit-order-amount').textContent()) ?? '';
  await page.goBack();
  await expect(overlay).not.toHaveClass(/active/);
  await expect(page.locator('#page-wallet')).toBeVisible();
  const row = page.locator('#wallet-deposits-list .wallet-order-item--open');
  await expect(row).toHaveCount(1);

  // also after a reload: the order is still open and its row leads back to it
  await page.reload();
  await expect(page.locator('#page-wallet')).toBeVisible();
  await row.click();
  await expect(overlay).toHaveClass(/active/);
  await expect(page.locator('#deposit-order-amount')).toHaveText(amount);
  // the demo chain pays the reopened order its amount, and the watcher completes it
  await page.locator('#deposit-order-demo-send').click();
  await expect(overlay).not.toHaveClass(/active/);
  await expect(page.locator('#wallet-available-balance')).toHaveText('$40.00');
  await expect(row).toHaveCount(0);
});
