import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { consoleZh } from '../i18n/console/zh';
import { zh } from '../i18n/zh';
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
// the rule the account writes: user data, shown as typed whatever the language
const RULE_NAME = 'BTC 突破 100000 买入';

// a raw key reads like one of the catalogue's, its first word one the catalogue uses (an id such as dep_1n6z3y does not)
const KEY_PREFIXES = [...new Set(Object.keys({ ...zh, ...consoleZh }).map((k) => k.split('_')[0]))];

/** What outside sources and other users wrote (news posts, a token's profile, rules in the console): shown as they came. */
const OUTSIDE =
  '.admin-user-text, .news-card__title, .news-card__body, .news-card__analysis-text, .news-card__source, .news-card__mark, #news-insights-list, #news-collector-fetching-items, .token-description, .token-news, .token-link, .token-head__title, .token-ai__raw';

/**
 * Visible texts (text, placeholders, accessible names) that hold Chinese or read as a raw message
 * key. `userData` is shown as the user typed it and is left out, as are outside texts and the
 * language switch, where Chinese is named in Chinese.
 */
async function foreignText(page: Page, where: string, userData: string[] = []): Promise<string[]> {
  const found = await page.evaluate(
    ([skip, outside, prefixes]) => {
      const chinese = /[\u3001\u3002\u300c-\u300f\u3400-\u9fff\uf900-\ufaff\uff01-\uff1f]/u;
      const rawKey = /^[a-z][a-z0-9]*(_[a-z0-9]+)+$/;
      const bad = (text: string) => {
        let t = text.trim();
        for (const u of skip) t = t.split(u).join('');
        return t !== '' && (chinese.test(t) || (rawKey.test(t) && prefixes.includes(t.split('_')[0])));
      };
      const shown = (el: Element) =>
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        !el.closest('.lang-toggle') &&
        !el.closest(outside);
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}`;
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const parent = n.parentElement;
        if (!parent || ['SCRIPT', 'STYLE', 'OPTION'].includes(parent.tagName) || !shown(parent)) continue;
        if (bad(n.textContent ?? '')) out.push(`${name(parent)} “${n.textContent?.trim().slice(0, 50)}”`);
      }
      // a select shows its chosen option; the others show when it opens
      for (const sel of Array.from(document.querySelectorAll('select'))) {
        if (!shown(sel)) continue;
        for (const o of Array.from(sel.options))
          if (bad(o.text)) out.push(`${name(sel)} option “${o.text.trim().slice(0, 50)}”`);
      }
      for (const el of Array.from(document.querySelectorAll('[placeholder], [aria-label], [title]'))) {
        if (!shown(el)) continue;
        for (const attr of ['placeholder', 'aria-label', 'title']) {
          const v = el.getAttribute(attr);
          if (v && bad(v)) out.push(`${name(el)} ${attr} “${v.slice(0, 50)}”`);
        }
      }
      return out;
    },
    [userData, OUTSIDE, KEY_PREFIXES] as const,
  );
  return found.map((f) => `${where}: ${f}`);
}

/** In Korean and English, what a screen shows must be in that language. */
async function check(page: Page, lang: string, where: string, userData: string[] = []): Promise<string[]> {
  const out = await overflowing(page, `${lang} ${where}`);
  if (lang !== 'zh') out.push(...(await foreignText(page, `${lang} ${where}`, userData)));
  return out;
}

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

test('every screen and dialog of the phone page in three languages: screenshots, no overflow, no Chinese or raw key in ko/en', async ({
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
      rules: [{ id: 'shot-1', name: RULE_NAME, prompt: 'BTC above 100000 buy 10 USDT', exchange: '' }],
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
      findings.push(...(await check(page, lang, screen)));
    }
    await signInWithToken(page, user.token, user.user);
    await setLanguage(page, lang);
    for (const screen of USER_SCREENS) {
      await visit(page, screen);
      await shoot(page, `${lang}-${screen}`);
      await page.screenshot({ path: `${OUT}/${lang}-${screen}-full.png`, fullPage: true });
      findings.push(...(await check(page, lang, screen, [RULE_NAME])));
    }
    for (const { screen, modal } of USER_MODALS) {
      await visit(page, screen);
      await openModal(page, modal);
      await shoot(page, `${lang}-${modal}`);
      findings.push(...(await check(page, lang, modal, [RULE_NAME])));
      await closeModal(page);
    }
    // the position's detail and its chart, then the home screen in privacy mode
    await openPositionDetail(page);
    await shoot(page, `${lang}-modal-position-detail`);
    findings.push(...(await check(page, lang, 'modal-position-detail', [RULE_NAME])));
    await closeModal(page);
    await visit(page, 'home');
    await page.locator('#privacy-toggle').click();
    await expect(page.locator('#total-assets')).toHaveText('****');
    await shoot(page, `${lang}-home-privacy`);
    await page.locator('#privacy-toggle').click();
    // dialogs that a record opens: the prompt and the confirmation of a position, the order overlay
    await visit(page, 'positions');
    const card = page.locator('#positions-content .position-card').first();
    await card.locator('.btn--secondary').first().click();
    await expect(page.locator('#modal-prompt')).toBeVisible();
    await page.waitForTimeout(300);
    await shoot(page, `${lang}-modal-prompt`);
    findings.push(...(await check(page, lang, 'modal-prompt', [RULE_NAME])));
    await page.locator('#modal-prompt-cancel').click();
    await card.locator('.btn--danger').click();
    await expect(page.locator('#modal-confirm')).toBeVisible();
    await page.waitForTimeout(300);
    await shoot(page, `${lang}-modal-confirm`);
    findings.push(...(await check(page, lang, 'modal-confirm', [RULE_NAME])));
    await page.locator('#modal-confirm-cancel').click();
    await visit(page, 'wallet');
    await openModal(page, 'modal-deposit');
    // an amount no other test uses: open orders of one amount get distinct tails
    await page.locator('#deposit-amount').fill('37');
    await page.locator('#deposit-form [type=submit]').click();
    await expect(page.locator('#modal-deposit-order')).toHaveClass(/active/);
    await page.waitForTimeout(350);
    await shoot(page, `${lang}-modal-deposit-order`);
    findings.push(...(await check(page, lang, 'modal-deposit-order', [RULE_NAME])));
    // closing the overlay cancels the order
    await closeModal(page);
    await page.waitForLoadState('networkidle');
    // the news results, from the demo sample feeds, and a token report
    await visit(page, 'news-collector');
    await page.locator('#news-collector-run').click();
    await expect(page.locator('#news-collector-panel-results')).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${OUT}/${lang}-news-results-full.png`, fullPage: true });
    findings.push(...(await check(page, lang, 'news results')));
    await visit(page, 'token');
    await page.locator('#token-query').fill('BTC');
    await page.locator('#token-analyze-form [type=submit]').click();
    const report = page.locator('#token-result .token-report');
    const asked = page.locator('#modal-confirm.active #modal-confirm-ok');
    await expect(report.or(asked)).toBeVisible();
    if (await asked.isVisible()) await asked.click();
    await expect(report).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${OUT}/${lang}-token-report-full.png`, fullPage: true });
    findings.push(...(await check(page, lang, 'token report')));
  }
  expect(findings, findings.join('\n')).toEqual([]);
});

test('every tab of the console in three languages: screenshots, no overflow, no Chinese or raw key in ko/en', async ({
  page,
}) => {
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
      findings.push(...(await check(page, lang, `admin ${tab}`)));
    }
  }
  expect(findings, findings.join('\n')).toEqual([]);
});
