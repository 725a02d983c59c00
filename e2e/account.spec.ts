/*
 * Drives the account screens through the browser: registration, sign-in by password and by mailed
 * code, the language switch, sign-out, the password change and the error toasts. Each test makes
 * its own address with uniqueEmail, so accounts and mailed codes don't mix. Where an account is
 * only a starting point, or the service's answer is the thing to check, the tests use the API
 * helpers instead of the screens. To get a mailed code they note the time, press the send button
 * and pass the address and that time to outboxCode, so the clock has to be read before the click.
 */
import { expect, type Page, test } from '@playwright/test';
import { ko } from '../i18n/ko';
import { zh } from '../i18n/zh';
import { apiCall, apiRegister, outboxCode, registerAndSignIn, uniqueEmail } from './helpers';

/**
 * Directory for the screenshots. When it isn't set, shot does nothing and the tests run the same
 * without pictures.
 */
const SHOTS = process.env.TROVIK_SHOTS;

/**
 * The name becomes the file name, so 'login' is written to login.png in that directory. Two calls
 * with one name would overwrite each other.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('register, sign in by password, switch to Korean and back, sign out', async ({ page }) => {
  const email = uniqueEmail('acct');
  const password = 'first-pass-1';

  await page.goto('/');
  await expect(page.locator('#page-login')).toBeVisible();
  await expect(page.locator('#top-bar')).toBeHidden();
  await shot(page, 'login');

  // registration through the screen
  await page.locator('#page-login [data-page=register]').click();
  await expect(page.locator('#page-register')).toBeVisible();
  await page.locator('#register-email').fill(email);
  await page.locator('#register-password').fill(password);
  await page.locator('#register-confirm-password').fill(password);
  // Read before the click and set back by one millisecond, so a mail stamped in the very
  // millisecond of the click still lies after the mark: a clock of 5000 gives 4999.
  const mailed = Date.now() - 1;
  await page.locator('#register-send-code').click();
  await page.locator('#register-code').fill(await outboxCode(email, mailed));
  await page.locator('#register-agree').check();
  await shot(page, 'register');
  await page.locator('#register-form [type=submit]').click();
  // Registering doesn't sign the user in. The login screen comes back with the top bar still
  // hidden, so the credentials are typed again below.
  await expect(page.locator('#page-login')).toBeVisible();
  await expect(page.locator('#top-bar')).toBeHidden();

  // password sign-in lands on home with the top bar, home marked active
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-form [type=submit]').click();
  await expect(page.locator('#page-home')).toBeVisible();
  await expect(page.locator('#top-bar')).toBeVisible();
  await expect(page.locator('#top-nav [data-page=home]')).toHaveClass(/active/);
  await shot(page, 'home');

  // settings: Korean and back
  // the home screen's quick action, or the router while the home screen has none yet
  const quick = page.locator('#page-home [data-page=settings]');
  // count() reads the page at once and doesn't wait, which is why the home screen was awaited
  // above. first() is needed because a click on a locator with several matches fails.
  if (await quick.count()) await quick.first().click();
  else
    await page.evaluate(() =>
      (window as unknown as { App: { navigateTo(id: string): void } }).App.navigateTo('settings'),
    );
  await expect(page.locator('#page-settings')).toBeVisible();
  await expect(page.locator('#change-password-email')).toHaveValue(email);
  const title = page.locator('#page-settings [data-i18n=settings_title]');
  // Compared with the dictionary entry, so rewording a translation doesn't break the test. It also
  // fixes the starting language as Chinese, without which the switch to Korean would prove little.
  await expect(title).toHaveText(zh.settings_title);
  await page.locator('.lang-toggle__btn[data-lang=ko]').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect(page.locator('.lang-toggle__btn[data-lang=ko]')).toHaveClass(/active/);
  await expect(title).toHaveText(ko.settings_title);
  // Checked a second time because repainting the texts in Korean must not wipe a value filled in
  // by the code.
  await expect(page.locator('#change-password-email')).toHaveValue(email);
  await shot(page, 'settings-ko');
  await page.locator('.lang-toggle__btn[data-lang=zh]').click();
  // The button's value is zh but the document's language becomes zh-CN; for Korean both are ko.
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await expect(title).toHaveText(zh.settings_title);

  // sign out through the confirm dialog: cancel keeps the Session, OK ends it
  await page.locator('#btn-logout').click();
  await expect(page.locator('#modal-confirm')).toHaveClass(/active/);
  await shot(page, 'confirm');
  await page.locator('#modal-confirm-cancel').click();
  await expect(page.locator('#page-settings')).toBeVisible();
  await page.locator('#btn-logout').click();
  await page.locator('#modal-confirm-ok').click();
  await expect(page.locator('#page-login')).toBeVisible();
  await expect(page.locator('#top-bar')).toBeHidden();
  // getItem returns null only when the key is absent, so a blank token left behind would fail. The
  // value is read once without retrying, hence after the login screen has appeared.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});

// One mailed code a minute per address: each code flow has its own account.
test('sign in with a code from the outbox', async ({ page }) => {
  const email = uniqueEmail('code');
  // The outcome is asserted here so that a failed setup shows up at this line and not later as a
  // code that never arrives.
  expect((await apiRegister({ email, password: 'code-pass-1' })).success).toBe(true);
  await page.goto('/');
  await page.locator('#login-email').fill(email);
  const sentAt = Date.now();
  await page.locator('#login-send-code').click();
  await expect(page.locator('#login-send-code')).toBeDisabled();
  await page.locator('#login-code').fill(await outboxCode(email, sentAt - 1));
  await page.locator('#login-code-btn').click();
  await expect(page.locator('#page-home')).toBeVisible();
  await expect(page.locator('#top-bar')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
});

test('change the password with a mailed code, then only the new one signs in', async ({ page }) => {
  const { email, password } = await registerAndSignIn(page, uniqueEmail('pw'), 'old-pass-12');
  const newPassword = 'new-pass-345';
  await page.evaluate(() =>
    (window as unknown as { App: { navigateTo(id: string): void } }).App.navigateTo('settings'),
  );
  await page.locator('#settings-change-password-item').click();
  await expect(page.locator('#settings-change-password-card')).toBeVisible();
  const before = Date.now();
  await page.locator('#change-password-send-code').click();
  // The button has to lock once a code is requested, which keeps a second press from asking for
  // another.
  await expect(page.locator('#change-password-send-code')).toBeDisabled();
  const code = await outboxCode(email, before - 1);
  await page.locator('#change-password-code').fill(code);
  await page.locator('#change-password-new').fill(newPassword);
  await page.locator('#change-password-confirm').fill(newPassword);
  await shot(page, 'settings-password');
  await page.locator('#change-password-form [type=submit]').click();
  // The selector includes the success class, so a toast of another kind can't satisfy this check
  // whatever its text.
  await expect(page.locator('#toast.toast--success')).toHaveText(zh.settings_change_password_success);
  await expect(page.locator('#change-password-new')).toHaveValue('');
  // still signed in with the same Session
  await expect(page.locator('#page-settings')).toBeVisible();

  // Both halves are needed: the old password must stop working and the new one must work. Calling
  // the API leaves the page and its stored token untouched.
  expect((await apiCall('/api/auth/login', { email, password })).success).toBe(false);
  expect((await apiCall('/api/auth/login', { email, password: newPassword })).success).toBe(true);
});

test('a wrong password and a malformed e-mail show their messages', async ({ page }) => {
  const email = uniqueEmail('wrong');
  expect((await apiRegister({ email, password: 'right-pass-1' })).success).toBe(true);
  await page.goto('/');
  // A locator is looked up anew at each check, so this one constant serves both messages below.
  // The show class limits it to a toast that is on display.
  const message = page.locator('#toast.show');

  // the client's own check, before any request
  await page.locator('#login-email').fill('not-an-address');
  await page.locator('#login-password').fill('whatever-1');
  await page.locator('#login-form [type=submit]').click();
  await expect(message).toHaveText(zh.error_invalid_email);
  await expect(message).toHaveClass(/toast--error/);

  // the service's refusal, in the page's language
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill('wrong-pass-1');
  await page.locator('#login-form [type=submit]').click();
  // The text is written out because it comes from the service and not from the page's dictionary.
  // The check retries, so a toast still showing the earlier e-mail message is waited out.
  await expect(message).toHaveText('邮箱或密码错误');
  await expect(message).toHaveClass(/toast--error/);
  await shot(page, 'wrong-password');
  await expect(page.locator('#page-login')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});
