import { expect, type Page, test } from '@playwright/test';
import { apiCall, depositDemo, outboxCode } from './helpers';
import {
  ADMIN_TABS,
  account,
  adminAccount,
  adminTab,
  closeModal,
  openModal,
  SIGNED_OUT_SCREENS,
  signInWithToken,
  USER_MODALS,
  USER_SCREENS,
  visit,
} from './tour';

// Each payload would set window.__xss (or open a dialog) if any of it were run as script, and
// leaves an element or attribute behind if it were read as markup.
const PAYLOADS = [
  `<img src=x onerror="window.__xss=1;alert(1)">`,
  `<script>window.__xss=1;alert(1)</script>`,
  `"><svg onload="window.__xss=1;alert(1)">`,
  `javascript:window.__xss=1;alert(1)`,
  `&lt;xss-mark&gt;&#60;img src=x onerror=window.__xss=1&#62;`,
  `<a href="javascript:window.__xss=1">x</a><xss-mark>m</xss-mark>`,
  `'><iframe srcdoc="&lt;script&gt;parent.__xss=1&lt;/script&gt;"></iframe>`,
];
const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

/**
 * Serves the pages without their Content-Security-Policy: the policy would stop an injected
 * handler from running, and this proves the pages never inject one in the first place.
 */
async function withoutPolicy(page: Page): Promise<void> {
  await page.route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.continue();
    const res = await route.fetch();
    const headers = { ...res.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response: res, headers });
  });
}

/** Records dialogs so that an alert fails the test instead of blocking it. */
function watchDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', async (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    await d.dismiss().catch(() => undefined);
  });
  return seen;
}

/** What the payloads left on the page if they were interpreted: elements, handlers, links. */
async function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    if ((window as unknown as { __xss?: unknown }).__xss) found.push('window.__xss set');
    for (const el of Array.from(document.querySelectorAll('*'))) {
      if (el.tagName === 'XSS-MARK') found.push('<xss-mark> element');
      if (el.tagName === 'IFRAME') found.push('<iframe> element');
      for (const a of Array.from(el.attributes)) {
        const name = a.name.toLowerCase();
        const risky =
          name.startsWith('on') || ['href', 'src', 'srcdoc', 'action', 'formaction'].includes(name);
        if (risky && /__xss|javascript:/i.test(a.value))
          found.push(`<${el.tagName.toLowerCase()} ${name}="${a.value}">`);
      }
    }
    return found;
  });
}

test('stored HTML and script payloads show as text on every screen of both pages', async ({ page }) => {
  test.setTimeout(240_000);
  const dialogs = watchDialogs(page);
  await withoutPolicy(page);
  const user = await account();
  const { token } = user;
  await depositDemo(token, 200);

  // rule names, prompts and descriptions
  const rules = await apiCall(
    '/api/openclaw',
    {
      rules: PAYLOADS.map((p, i) => ({
        id: `xss-${i}`,
        name: p,
        prompt: p,
        standardDescription: p,
        exchange: '',
      })),
    },
    token,
  );
  expect(rules.success, String(rules.message)).toBe(true);
  // Strategy Master texts: keywords and a followed channel's name
  const kova = await apiCall(
    '/api/kova',
    {
      news: { enabled: true, keywords: PAYLOADS.join(' ') },
      kol: { enabled: true, sources: [{ name: PAYLOADS[0], url: 'https://t.me/xss_probe' }] },
    },
    token,
  );
  expect(kova.success, String(kova.message)).toBe(true);
  // a withdrawal the administrator rejects with a note
  const since = Date.now();
  expect((await apiCall('/api/auth/send-code', { email: user.email, purpose: 'withdraw' })).success).toBe(
    true,
  );
  const code = await outboxCode(user.email, since);
  const w = await apiCall('/api/wallet/withdraw', { address: TRON, amount: 3, code }, token);
  expect(w.success, String(w.message)).toBe(true);
  const admin = await adminAccount();
  const review = await apiCall(
    '/api/admin/withdrawals/update',
    {
      id: (w.withdrawal as { id: string }).id,
      action: 'reject',
      adminNote: PAYLOADS.join(' ').slice(0, 500),
    },
    admin.token,
  );
  expect(review.success, String(review.message)).toBe(true);
  // an administrator's balance correction, its reason shown to the user
  const corrected = await apiCall(
    '/api/admin/user/update',
    { email: user.email, walletAvailable: 150, note: PAYLOADS[0] },
    admin.token,
  );
  expect(corrected.success, String(corrected.message)).toBe(true);
  // a position, so the cards and the home list have a record to paint
  const pos = await apiCall(
    '/api/positions/open',
    { model: 'deepseek', amount: 100, exchange: '', executionMode: 'managed' },
    token,
  );
  expect(pos.success, String(pos.message)).toBe(true);

  await signInWithToken(page, token, user.user);

  // typed into the page: news source links and a token query
  await visit(page, 'news-collector');
  await page.locator('#news-collector-add-source-btn').click();
  await page
    .locator('#modal-add-sources-input')
    .fill(
      `https://example.com/?q=${PAYLOADS[0]}\n${PAYLOADS[3]}\nhttps://example.com/"><svg onload=window.__xss=1>`,
    );
  await page.locator('#modal-add-sources-confirm').click();
  await page.waitForTimeout(300);
  await closeModal(page);
  await visit(page, 'token');
  await page.locator('#token-query').fill(PAYLOADS[0]);
  await page.locator('#token-analyze-form [type=submit]').click();
  await page.locator('#modal-confirm-ok').click();
  await page.waitForLoadState('networkidle');
  expect(await injected(page), 'token').toEqual([]);

  for (const screen of USER_SCREENS) {
    await visit(page, screen);
    expect(await injected(page), screen).toEqual([]);
  }
  // the rule list shows the payload as its name, as text
  await visit(page, 'openclaw');
  await expect(page.locator('#page-openclaw').getByText(PAYLOADS[1], { exact: false }).first()).toBeVisible();
  for (const { screen, modal } of USER_MODALS) {
    await visit(page, screen);
    await openModal(page, modal);
    expect(await injected(page), modal).toEqual([]);
    await closeModal(page);
  }
  // the rule editor filled from a stored rule
  await visit(page, 'openclaw');
  const edit = page.locator('#page-openclaw [data-action="edit"], #page-openclaw .rule-edit').first();
  if (await edit.count()) {
    await edit.click();
    await page.waitForTimeout(300);
    expect(await injected(page), 'rule editor').toEqual([]);
    await closeModal(page);
  }
  // the record lists of the wallet, every tab
  await visit(page, 'wallet');
  for (const tab of await page.locator('#page-wallet .tab').all()) {
    await tab.click();
    await page.waitForTimeout(150);
    expect(await injected(page), 'wallet tab').toEqual([]);
  }
  for (const screen of SIGNED_OUT_SCREENS) {
    await visit(page, screen);
    expect(await injected(page), screen).toEqual([]);
  }

  // the console: every tab, and the user looked up
  await signInWithToken(page, admin.token, admin.user, '/admin.html');
  for (const tab of ADMIN_TABS) {
    await adminTab(page, tab);
    expect(await injected(page), `admin ${tab}`).toEqual([]);
  }
  await adminTab(page, 'users');
  await page.locator('#admin-user-email').fill(user.email);
  await page.locator('#admin-user-load').click();
  await page.waitForLoadState('networkidle');
  expect(await injected(page), 'admin user').toEqual([]);
  await adminTab(page, 'withdraw');
  await page.locator('#admin-withdraw-refresh').click();
  await page.waitForLoadState('networkidle');
  expect(await injected(page), 'admin withdrawals').toEqual([]);

  expect(dialogs).toEqual([]);
});
