/*
 * Drives a real browser through the phone page and the admin console and collects accessibility
 * problems as lines of text. On each screen, overlay and console tab two checks run in turn: an
 * axe scan of the whole document, and a walk with the Tab key over the controls of one part of it.
 * Both return their findings as strings, which a test adds to one list and compares with an empty
 * one only at its end, so a single run reports the problems of the whole tour.
 */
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

// axe is added as a script of the test, which the pages' policy would refuse
test.use({ bypassCSP: true });

const AXE = resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

/** Serious and critical findings, and every contrast finding (text below 4.5:1). */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  // A page load discards the injected script while a screen change within the same document keeps
  // it, so it is added only when `axe` is not there.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations;
  });
  // A contrast finding stays whatever its impact. Each finding names at most six elements, with
  // the second line of axe's summary, since the first is only a heading.
  return (violations as Violation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'color-contrast')
    .map(
      (v) =>
        `${where}: ${v.id} (${v.impact}) ${v.help}\n    ${v.nodes
          .slice(0, 6)
          .map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`)
          .join('\n    ')}`,
    );
}

/**
 * Tabs through the page from the top and reports the visible controls that focus never reached
 * and the ones that showed no focus mark when it did.
 */
async function keyboardFindings(page: Page, scope: string, where: string): Promise<string[]> {
  // Runs in the browser: numbers each control that Tab should reach in `data-kbd` and returns
  // their labels, so that number N is the label at index N.
  const controls = await page.evaluate((sel) => {
    const root = document.querySelector(sel);
    // the bars around a screen count with it; an open overlay stands alone
    const top = sel.startsWith('#modal') ? [] : document.querySelectorAll('#top-bar, #top-nav, .admin-tabs');
    const all = [root, ...Array.from(top)].filter(Boolean) as Element[];
    // Marks of an earlier walk in the same document must go first: a leftover one would make its
    // control look already counted below, and it would be skipped.
    for (const old of Array.from(document.querySelectorAll<HTMLElement>('[data-kbd]')))
      delete old.dataset.kbd;
    let n = 0;
    const ids: string[] = [];
    for (const r of all)
      for (const el of Array.from(
        r.querySelectorAll<HTMLElement>(
          'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])',
        ),
      )) {
        const rect = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // The last condition drops a control met twice, under the root and again under a bar. It
        // holds for the first control too, as its mark is the string '0', which is truthy.
        if (
          (el as HTMLButtonElement).disabled ||
          rect.width === 0 ||
          rect.height === 0 ||
          style.visibility === 'hidden' ||
          el.closest('[hidden], [inert], [aria-hidden="true"]') ||
          el.tabIndex < 0 ||
          el.dataset.kbd
        )
          continue;
        // a radio group is one stop: only its checked (or first) member takes focus
        if (el instanceof HTMLInputElement && el.type === 'radio' && el.name) {
          // With three radios of one name and the second checked, only the second gets a number;
          // with none checked, the first does.
          const group = Array.from(
            document.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${el.name}"]`),
          );
          const stop = group.find((g) => g.checked) ?? group[0];
          if (stop !== el) continue;
        }
        el.dataset.kbd = String(n++);
        ids.push(el.id || `${el.tagName.toLowerCase()}.${el.className}`.slice(0, 60));
      }
    return ids;
  }, scope);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  const reached = new Set<string>();
  const unmarked: string[] = [];
  // Stops as soon as each control was reached. The limit leaves room for a second round and for
  // stops without a number: 10 controls allow at most 40 presses.
  for (let i = 0; i < controls.length * 2 + 20 && reached.size < controls.length; i++) {
    await page.keyboard.press('Tab');
    const info = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el?.dataset.kbd) return { id: '', marked: true };
      const s = getComputedStyle(el);
      const marked =
        (s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) > 0) ||
        (s.boxShadow !== 'none' && s.boxShadow !== '') ||
        // a check box or radio shows its mark on the label that wraps it
        (el.closest('label') !== null && getComputedStyle(el.closest('label')!).outlineStyle !== 'none');
      return { id: el.dataset.kbd, marked };
    });
    if (!info.id) continue;
    // The focus mark is judged at the first visit only, so a control met again in a second round
    // is not reported twice.
    if (!reached.has(info.id) && !info.marked) unmarked.push(controls[Number(info.id)]);
    reached.add(info.id);
  }
  const missed = controls.filter((_, i) => !reached.has(String(i)));
  return [
    ...missed.map((c) => `${where}: never focused: ${c}`),
    ...unmarked.map((c) => `${where}: no visible focus: ${c}`),
  ];
}

// The tests run in order in one worker, and a failure of the first skips the second.
test.describe.configure({ mode: 'serial' });

test('the phone page: no serious axe finding and every control reachable by keyboard', async ({ page }) => {
  test.setTimeout(240_000);
  const user = await account();
  // The balance has to be there before the opening below, which takes 100 of it, the smallest
  // amount this model accepts.
  await depositDemo(user.token, 200);
  // a position, so its card and its detail overlay are checked too
  await apiCall(
    '/api/positions/open',
    { model: 'deepseek', amount: 100, executionMode: 'managed' },
    user.token,
  );
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  const findings: string[] = [];
  // These screens come before the sign-in, while the page still has no session.
  for (const screen of SIGNED_OUT_SCREENS) {
    await visit(page, screen);
    findings.push(...(await axeFindings(page, screen)));
    findings.push(...(await keyboardFindings(page, `#page-${screen}`, screen)));
  }
  await signInWithToken(page, user.token, user.user);
  for (const screen of USER_SCREENS) {
    await visit(page, screen);
    findings.push(...(await axeFindings(page, screen)));
    findings.push(...(await keyboardFindings(page, `#page-${screen}`, screen)));
  }
  // two-step set-up: the key's QR, the key and the code field, shown only once asked for
  await visit(page, 'settings');
  await page.locator('#settings-2fa-setup').click();
  await expect(page.locator('#settings-2fa-enroll')).toBeVisible();
  // Waits for the loading overlay to go, so that the checks meet the set-up form and not the
  // overlay above it.
  await expect(page.locator('#loading-overlay')).not.toHaveClass(/active/);
  findings.push(...(await axeFindings(page, 'settings two-step set-up')));
  findings.push(...(await keyboardFindings(page, '#page-settings', 'settings two-step set-up')));
  for (const { screen, modal } of USER_MODALS) {
    await visit(page, screen);
    await openModal(page, modal);
    findings.push(...(await axeFindings(page, modal)));
    findings.push(...(await keyboardFindings(page, `#${modal}`, modal)));
    // Closed before the next round, which visits another screen and opens its own overlay.
    await closeModal(page);
  }
  // Needs the position opened at the start of the test.
  await openPositionDetail(page);
  findings.push(...(await axeFindings(page, 'modal-position-detail')));
  findings.push(...(await keyboardFindings(page, '#modal-position-detail', 'modal-position-detail')));
  await closeModal(page);
  // The joined list is also the failure message, which prints each finding in full.
  expect(findings, findings.join('\n')).toEqual([]);
});

test('the console: no serious axe finding and every control reachable by keyboard', async ({ page }) => {
  test.setTimeout(180_000);
  const admin = await adminAccount();
  await signInWithToken(page, admin.token, admin.user, '/admin.html');
  const findings: string[] = [];
  for (const tab of ADMIN_TABS) {
    await adminTab(page, tab);
    findings.push(...(await axeFindings(page, `admin ${tab}`)));
    findings.push(...(await keyboardFindings(page, `#admin-pane-${tab}`, `admin ${tab}`)));
  }
  expect(findings, findings.join('\n')).toEqual([]);
});
