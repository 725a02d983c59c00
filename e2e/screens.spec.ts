import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { apiCall, depositDemo } from './helpers';
import {
  ADMIN_TABS,
  account,
  adminAccount,
  adminTab,
  closeModal,
  openModal,
  openPositionDetail,
  SIGNED_OUT_SCREENS,
  signInWithToken,
  USER_MODALS,
  USER_SCREENS,
  visit,
} from './tour';

// kept as artefacts of the run, not committed
const OUT = resolve(import.meta.dirname, '../test-results/screens');
const LANGS = ['zh', 'ko', 'en'] as const;

/** Text elements whose text is wider than their box and that neither scroll nor clip on purpose. */
async function overflowing(page: Page, where: string): Promise<string[]> {
  const found = await page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      if (!el.offsetParent && getComputedStyle(el).position !== 'fixed') continue;
      if (el.closest('[hidden], [aria-hidden="true"]')) continue;
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim());
      if (!ownText || el.clientWidth === 0) continue;
      const s = getComputedStyle(el);
      if (['auto', 'scroll'].includes(s.overflowX) || s.textOverflow === 'ellipsis') continue;
      if (['INPUT', 'TEXTAREA', 'SELECT', 'OPTION'].includes(el.tagName)) continue;
      if (el.scrollWidth > el.clientWidth + 1)
        out.push(
          `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${String(el.className).split(' ')[0]} “${el.textContent?.trim().slice(0, 40)}” ${el.scrollWidth}>${el.clientWidth}`,
        );
    }
    // the page itself must not scroll sideways
    if (document.documentElement.scrollWidth > window.innerWidth)
      out.push(`page ${document.documentElement.scrollWidth}px wide`);
    return out;
  });
  return found.map((f) => `${where}: ${f}`);
}

async function setLanguage(page: Page, lang: string): Promise<void> {
  await page.evaluate((l) => localStorage.setItem('lang', l), lang);
  await page.reload();
  await page.waitForLoadState('networkidle');
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${OUT}/${name}.png` });
}

test.describe.configure({ mode: 'serial' });

test('every screen of the phone page in three languages: screenshots, and no text overflows', async ({
  page,
}) => {
  test.setTimeout(300_000);
  mkdirSync(OUT, { recursive: true });
  const user = await account();
  await depositDemo(user.token, 500);
  // records so that lists and cards are painted, not only their empty states
  await apiCall(
    '/api/positions/open',
    { model: 'deepseek', amount: 120, exchange: '', executionMode: 'managed' },
    user.token,
  );
  await apiCall(
    '/api/openclaw',
    {
      rules: [
        { id: 'shot-1', name: 'BTC 突破 100000 买入', prompt: 'BTC above 100000 buy 10 USDT', exchange: '' },
      ],
    },
    user.token,
  );
  const findings: string[] = [];
  await page.goto('/');
  for (const lang of LANGS) {
    await page.evaluate(() => localStorage.clear());
    await setLanguage(page, lang);
    for (const screen of SIGNED_OUT_SCREENS) {
      await visit(page, screen);
      await shoot(page, `${lang}-${screen}`);
      findings.push(...(await overflowing(page, `${lang} ${screen}`)));
    }
    await signInWithToken(page, user.token, user.user);
    await setLanguage(page, lang);
    for (const screen of USER_SCREENS) {
      await visit(page, screen);
      await shoot(page, `${lang}-${screen}`);
      await page.screenshot({ path: `${OUT}/${lang}-${screen}-full.png`, fullPage: true });
      findings.push(...(await overflowing(page, `${lang} ${screen}`)));
    }
    for (const { screen, modal } of USER_MODALS) {
      await visit(page, screen);
      await openModal(page, modal);
      await shoot(page, `${lang}-${modal}`);
      findings.push(...(await overflowing(page, `${lang} ${modal}`)));
      await closeModal(page);
    }
    // the position's detail and its chart, then the home screen in privacy mode
    await openPositionDetail(page);
    await shoot(page, `${lang}-modal-position-detail`);
    findings.push(...(await overflowing(page, `${lang} modal-position-detail`)));
    await closeModal(page);
    await visit(page, 'home');
    await page.locator('#privacy-toggle').click();
    await expect(page.locator('#total-assets')).toHaveText('****');
    await shoot(page, `${lang}-home-privacy`);
    await page.locator('#privacy-toggle').click();
  }
  expect(findings, findings.join('\n')).toEqual([]);
});

test('every tab of the console in three languages: screenshots, and no text overflows', async ({ page }) => {
  test.setTimeout(180_000);
  mkdirSync(OUT, { recursive: true });
  const admin = await adminAccount();
  await signInWithToken(page, admin.token, admin.user, '/admin.html');
  const findings: string[] = [];
  for (const lang of LANGS) {
    await setLanguage(page, lang);
    for (const tab of ADMIN_TABS) {
      await adminTab(page, tab);
      await shoot(page, `${lang}-admin-${tab}`);
      findings.push(...(await overflowing(page, `${lang} admin ${tab}`)));
    }
  }
  expect(findings, findings.join('\n')).toEqual([]);
});
