import { expect, test } from '@playwright/test';
import { registerAndSignIn } from './helpers';

const OUT = 'test-results/screens';
// WebAuthn takes a domain as relying party id, not an address: the same service under "localhost".
const local = new URL(process.env.TROVIK_E2E_URL ?? 'http://127.0.0.1');
local.hostname = 'localhost';
test.use({ baseURL: local.origin });

test('a passkey added in settings signs in without password or code', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  const { email } = await registerAndSignIn(page);
  await page.goto('/#settings');
  await expect(page.locator('#settings-passkey-list')).toContainText(/./);
  await page.locator('#settings-passkey-add').click();
  await expect(page.locator('#modal-prompt')).toHaveClass(/active/);
  await page.locator('#modal-prompt-input').fill('Test phone');
  await page.locator('#modal-prompt-ok').click();
  const row = page.locator('#settings-passkey-list .passkey-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Test phone');
  await expect(page.locator('#settings-activity-list [data-event-type="passkey_added"]')).toBeVisible();
  await row.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${OUT}/settings-passkeys.png` });

  await page.locator('#btn-logout').click();
  await page.locator('#modal-confirm-ok').click();
  await expect(page.locator('#page-login')).toBeVisible();
  await page.locator('#login-passkey').click();
  await expect(page.locator('#page-home')).toBeVisible();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').email)).toBe(email);

  await page.goto('/#settings');
  // used now: the row says when, no longer "not used yet"
  await expect(row).not.toContainText('尚未使用');
  await expect(page.locator('#settings-activity-list [data-event-type="login"]').first()).toBeVisible();
  await page.locator('#settings-passkey-list .passkey-row button').click();
  await page.locator('#modal-confirm-ok').click();
  await expect(row).toHaveCount(0);
  await expect(page.locator('#settings-activity-list [data-event-type="passkey_removed"]')).toBeVisible();
});
