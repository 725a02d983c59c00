/*
 * Runs two browser scenarios about protecting an account: TOTP enrolment with its recovery codes,
 * and a withdrawal whitelist that holds new addresses. In the first, one set of used codes passes
 * through every `nextCode` call, so sign-ins and the withdrawal each get a code not submitted
 * before. Mailed codes are looked up from a time noted just before they are requested. Both
 * scenarios wait on the real clock, so the order of steps and the raised timeouts belong together.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, type Page, test } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { depositDemo, outboxCode, registerAndSignIn } from './helpers';

const OUT = 'test-results/screens';
const DESTINATION = '0x8afdf3cb67d1ff5abfd6f6c137d9e8bcff647593';

/** Waits for the next 30 s step, so the code it yields has not been used yet. */
async function nextCode(totp: TOTP, used: Set<string>): Promise<string> {
  // With an empty set the first call returns at once. A later call within the same step gets the
  // same code and retries each second: if the last one was taken 5 s into a step, the wait is
  // about 25 s.
  for (;;) {
    const code = totp.generate();
    if (!used.has(code)) {
      used.add(code);
      return code;
    }
    await sleep(1000);
  }
}

/**
 * Returns as soon as the second factor is submitted, without waiting for the outcome, so a caller
 * can expect either the home page or a refusal. `second` may be a TOTP code or a recovery code.
 */
async function signIn(page: Page, email: string, password: string, second: string): Promise<void> {
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-form [type=submit]').click();
  await expect(page.locator('#modal-prompt')).toHaveClass(/active/);
  await page.locator('#modal-prompt-input').fill(second);
  await page.locator('#modal-prompt-ok').click();
}

async function signOut(page: Page): Promise<void> {
  await page.goto('/#settings');
  await page.locator('#btn-logout').click();
  await page.locator('#modal-confirm-ok').click();
  // Waiting for the login page lets a following `signIn` start on a form that is already shown.
  await expect(page.locator('#page-login')).toBeVisible();
}

test('two-step verification: turned on from the shown key, then sign-in, a recovery code once, a withdrawal', async ({
  page,
}) => {
  // Four TOTP codes are needed, each from a different 30 s step, so waiting alone can take up to
  // about 90 s.
  test.setTimeout(150_000);
  const { email, password } = await registerAndSignIn(page);
  await page.goto('/#settings');
  await page.locator('#settings-2fa-setup').click();
  await expect(page.locator('#settings-2fa-enroll')).toBeVisible();
  // Whitespace is removed so that a key shown in groups, such as `ABCD EFGH`, is decoded as one
  // string.
  const secret = (await page.locator('#settings-2fa-secret').textContent())?.replace(/\s/g, '') ?? '';
  const totp = new TOTP({ issuer: 'Trovik', secret: Secret.fromBase32(secret) });
  const used = new Set<string>();
  await page.locator('#settings-2fa-code').fill(await nextCode(totp, used));
  await page.screenshot({ path: `${OUT}/settings-2fa-setup.png` });
  await page.locator('#settings-2fa-enable').click();
  const codes = page.locator('#settings-2fa-recovery-list li');
  await expect(codes).toHaveCount(10);
  // Read now because the list is emptied at sign-out, and this code is needed twice further down.
  const recovery = (await codes.nth(0).textContent()) ?? '';
  await expect(page.locator('#settings-activity-list [data-event-type="2fa_enabled"]')).toBeVisible();

  await signOut(page);
  // recovery codes are gone from the page with the Session
  await expect(page.locator('#settings-2fa-recovery-list li')).toHaveCount(0);
  await signIn(page, email, password, await nextCode(totp, used));
  await expect(page.locator('#page-home')).toBeVisible();

  await signOut(page);
  await signIn(page, email, password, recovery);
  await expect(page.locator('#page-home')).toBeVisible();
  await signOut(page);
  // The same recovery code again, with the right password: the second-factor prompt still opens,
  // and only then is the sign-in refused. This is the one refused sign-in the test makes, and the
  // activity list is checked for a failed login at the end.
  await signIn(page, email, password, recovery);
  await expect(page.locator('#toast')).toHaveAttribute('data-kind', 'error');
  await expect(page.locator('#page-login')).toBeVisible();
  await signIn(page, email, password, await nextCode(totp, used));
  await expect(page.locator('#page-home')).toBeVisible();

  // the first token ended with its sign-out: this Session's is the page's
  await depositDemo(String(await page.evaluate(() => localStorage.getItem('token'))), 50);
  await page.goto('/#wallet');
  await page.locator('#page-wallet [data-modal="modal-withdraw"]').click();
  await page.locator('#withdraw-address').fill(DESTINATION);
  await page.locator('#withdraw-amount').fill('20');
  const sentAt = Date.now();
  await page.locator('#withdraw-send-code').click();
  await page.locator('#withdraw-code').fill(await outboxCode(email, sentAt - 1));
  await page.locator('#withdraw-form [type=submit]').click();
  // With two-step on, the mailed code is not enough: submitting the form opens the prompt for a
  // TOTP code as well. `nextCode` may keep that prompt open for most of a step.
  await expect(page.locator('#modal-prompt')).toHaveClass(/active/);
  await page.locator('#modal-prompt-input').fill(await nextCode(totp, used));
  await page.locator('#modal-prompt-ok').click();
  await expect(page.locator('#modal-withdraw')).not.toHaveClass(/active/);
  await expect(page.locator('#wallet-withdrawals-list')).toContainText('-$20.00');

  await page.goto('/#settings');
  const events = page.locator('#settings-activity-list [data-event-type]');
  await expect(page.locator('#settings-activity-list [data-event-type="withdraw_request"]')).toBeVisible();
  await expect(page.locator('#settings-activity-list [data-event-type="login_failed"]')).toBeVisible();
  // `count()` reads once without retrying, so the visibility checks above come first to make sure
  // the list has loaded.
  expect(await events.count()).toBeGreaterThanOrEqual(6);
  await page.screenshot({ path: `${OUT}/settings-activity.png`, fullPage: true });
});

test('the whitelist refuses an address in its hold and allows it once the hold has passed', async ({
  page,
}) => {
  // The two sleeps alone take the test to about 72 s after the address is saved.
  test.setTimeout(150_000);
  const { email, token } = await registerAndSignIn(page);
  await depositDemo(token, 50);
  await page.goto('/#settings');
  await page.locator('#settings-whitelist-toggle').check();
  await expect(page.locator('#toast')).toHaveAttribute('data-kind', 'success');
  await page.locator('#settings-address-network').selectOption('bsc');
  await page.locator('#settings-address-address').fill(DESTINATION);
  await page.locator('#settings-address-label').fill('cold wallet');
  const sentAt = Date.now();
  await page.locator('#settings-address-send-code').click();
  await page.locator('#settings-address-code').fill(await outboxCode(email, sentAt - 1));
  await page.locator('#settings-address-form [type=submit]').click();
  await expect(page.locator('#settings-addresses-list .address-row')).toContainText('cold wallet');
  await page.screenshot({ path: `${OUT}/settings-addresses.png`, fullPage: true });

  // Noted once the saved address is visible, so the hold began no later than this and a wait
  // measured from here cannot end too early.
  const added = Date.now();
  // a second withdrawal code mail waits its minute; the address's hold is longer than that
  await sleep(61_000);
  await page.goto('/#wallet');
  await page.locator('#page-wallet [data-modal="modal-withdraw"]').click();
  await page.locator('#withdraw-address').fill(DESTINATION);
  await page.locator('#withdraw-amount').fill('10');
  const at = Date.now();
  await page.locator('#withdraw-send-code').click();
  await page.locator('#withdraw-code').fill(await outboxCode(email, at - 1));
  await page.locator('#withdraw-form [type=submit]').click();
  await expect(page.locator('#toast')).toHaveAttribute('data-kind', 'error');
  // The dialog has to stay open with its fields filled, since the retry below submits it as it
  // stands.
  await expect(page.locator('#modal-withdraw')).toHaveClass(/active/);
  // the refusal left the code unspent: the same form goes through once the hold has passed
  await sleep(Math.max(0, added + 72_000 - Date.now()));
  // At least 72 s have now passed since `added`: a refusal at 65 s leaves 7 s to sleep, and a
  // slower run sleeps 0 rather than a negative time. Address, amount and mailed code are not typed
  // again.
  await page.locator('#withdraw-form [type=submit]').click();
  await expect(page.locator('#modal-withdraw')).not.toHaveClass(/active/);
  await expect(page.locator('#wallet-withdrawals-list')).toContainText('-$10.00');
});
