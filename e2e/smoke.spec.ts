import { expect, test } from '@playwright/test';

test('the pages are served with their security headers', async ({ page }) => {
  const res = await page.goto('/');
  expect(res?.status()).toBe(200);
  expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page).toHaveTitle('Trovik');
  const admin = await page.goto('/admin.html');
  expect(admin?.status()).toBe(200);
});
