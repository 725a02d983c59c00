import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import {
  ADMIN_EMAIL,
  adminSession,
  apiCall,
  depositDemo,
  openConsole,
  outboxCode,
  registerAndSignIn,
} from './helpers';

/** Clicks a control that downloads a CSV; returns the raw text and its rows. */
async function downloadCsv(page: Page, click: () => Promise<void>) {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const text = readFileSync((await download.path())!, 'utf8');
  return { name: download.suggestedFilename(), text, rows: parse(text, { bom: true }) as string[][] };
}

const FORMULA = '=HYPERLINK("http://evil.example","x")';

test('the wallet menu exports asset changes and positions; a formula-looking note is defused', async ({
  page,
}) => {
  const user = await registerAndSignIn(page);
  await depositDemo(user.token, 200);
  const admin = await adminSession();
  const fix = await apiCall(
    '/api/admin/user/update',
    { email: user.email, walletAvailable: 150, note: FORMULA },
    admin.token,
  );
  expect(fix.success, String(fix.message)).toBe(true);
  const opened = await apiCall(
    '/api/positions/open',
    { model: 'deepseek', amount: 100, executionMode: 'managed' },
    user.token,
  );
  const id = (opened.position as { id: string }).id;
  expect((await apiCall(`/api/positions/${id}/close`, {}, user.token)).success).toBe(true);

  await page.locator('.top-nav [data-page="wallet"]').click();
  await page.locator('#wallet-export').click();
  await expect(page.locator('#modal-wallet-export')).toHaveClass(/active/);
  const changes = await downloadCsv(page, () =>
    page.locator('#modal-wallet-export [data-export="asset-changes"]').click(),
  );
  expect(changes.name).toBe('trovik-asset-changes.csv');
  expect(changes.text.startsWith('\uFEFF')).toBe(true);
  expect(changes.rows[0]).toEqual(['时间', '编号', '类型', '变动 (USDT)', '变动后余额 (USDT)', '备注']);
  const correction = changes.rows.find((r) => r[2] === 'admin_adjustment');
  expect(correction?.slice(3)).toEqual(['-50', '150', `'${FORMULA}`]);
  // the browser's zone (UTC in this run unless set otherwise) is the one the times carry
  expect(correction?.[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);

  const positions = await downloadCsv(page, () =>
    page.locator('#modal-wallet-export [data-export="positions"]').click(),
  );
  expect(positions.rows).toHaveLength(2);
  expect(positions.rows[1]).toContain(id);
  expect(positions.rows[1]).toContain('closed');
});

test.describe('console', () => {
  test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

  test('the console exports all withdrawals with a formula-looking review note defused', async ({ page }) => {
    const user = await registerAndSignIn(page);
    await depositDemo(user.token, 100);
    const since = Date.now();
    await apiCall('/api/auth/send-code', { email: user.email, purpose: 'withdraw' });
    const code = await outboxCode(user.email, since);
    const w = await apiCall(
      '/api/wallet/withdraw',
      { address: `0x${'7'.repeat(40)}`, amount: 25, code },
      user.token,
    );
    expect(w.success, String(w.message)).toBe(true);
    const admin = await adminSession();
    const wid = (w.withdrawal as { id: string }).id;
    const rejected = await apiCall(
      '/api/admin/withdrawals/update',
      { id: wid, action: 'reject', adminNote: '@SUM(1+1)' },
      admin.token,
    );
    expect(rejected.success, String(rejected.message)).toBe(true);

    await openConsole(page, admin);
    await expect(page.locator('#admin-summary')).toContainText(ADMIN_EMAIL);
    await page.locator('[data-admin-tab="withdraw"]').click();
    const all = await downloadCsv(page, () => page.locator('#admin-withdraw-export-csv').click());
    const row = all.rows.find((r) => r[1] === wid);
    expect(row).toEqual(expect.arrayContaining([user.email, '25', 'rejected', "'@SUM(1+1)"]));
  });
});
