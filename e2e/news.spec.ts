import { expect, test } from '@playwright/test';
import { registerAndSignIn } from './helpers';

test('a collection with the default sources streams progress and items, then its results can be read, searched and filtered', async ({
  page,
}) => {
  await registerAndSignIn(page);
  // the home quick action leads here; the router is reached directly so this test does not lean on the home layout
  await page.evaluate(() =>
    (window as unknown as { App: { navigateTo(id: string): void } }).App.navigateTo('news-collector'),
  );
  await expect(page.locator('#page-news-collector')).toBeVisible();
  await page.locator('#news-collector-time-start').selectOption('168');
  // the sample feeds answer at once, so the run is watched by recording what the progress card showed
  await page.evaluate(() => {
    const seen = { widths: [] as string[], statuses: [] as string[], liveVisible: false, liveRows: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const bar = document.getElementById('news-collector-progress-bar')!;
    const live = document.getElementById('news-collector-fetching-list')!;
    const items = document.getElementById('news-collector-fetching-items')!;
    const status = document.getElementById('news-collector-progress-status')!;
    // every record is kept: changes made in one task arrive together, their old values tell each step
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.target === bar && r.attributeName === 'style')
          seen.widths.push(/width:\s*([\d.]+)%/.exec(r.oldValue ?? '')?.[1] ?? '');
        if (r.target === live && r.attributeName === 'hidden') seen.liveVisible = true;
        if (r.target === status) for (const n of r.removedNodes) seen.statuses.push(n.textContent ?? '');
      }
      seen.widths.push(bar.style.width);
      seen.liveRows = Math.max(seen.liveRows, items.children.length);
    }).observe(document.getElementById('page-news-collector')!, {
      subtree: true,
      attributes: true,
      attributeOldValue: true,
      childList: true,
    });
  });
  await page.locator('#news-collector-run').click();
  await expect(page.locator('#toast')).toHaveText('正在使用默认来源收集消息...');

  // the run ends on the results tab
  await expect(page.locator('#news-collector-panel-results')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#news-collector-run')).toBeEnabled();
  const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, unknown> }).seen);
  const widths = (seen.widths as string[]).map((w) => Number.parseFloat(w)).filter((w) => !Number.isNaN(w));
  expect(widths.some((w) => w >= 5 && w < 40)).toBe(true);
  expect(widths.at(-1)).toBe(100);
  expect(seen.statuses).toContain('正在连接...');
  expect(seen.liveVisible).toBe(true);
  expect(seen.liveRows).toBeGreaterThan(0);
  // the live list stays on the configuration tab
  await page.locator('[data-news-tab="config"]').click();
  await expect(page.locator('#news-collector-fetching-items li').first()).toContainText('Demo sample · ');
  await page.screenshot({ path: test.info().outputPath('news-config.png') });
  await page.locator('[data-news-tab="results"]').click();
  const cards = page.locator('#news-collector-result .news-card:not([hidden])');
  const total = await cards.count();
  expect(total).toBeGreaterThan(5);
  await expect(page.locator('#stat-news-count')).toHaveText(String(total));
  await expect(page.locator('#news-collector-sentiment')).toBeVisible();
  await expect(page.locator('#news-insights-list li').first()).toBeVisible();
  await expect(cards.first().locator('.news-card__source')).toContainText('Demo sample');
  await page.screenshot({ path: test.info().outputPath('news-results.png'), fullPage: false });

  // read: expand a card's text
  const expand = cards.first().locator('.news-card__expand');
  await expand.click();
  await expect(cards.first()).toHaveClass(/news-card--open/);

  await page.locator('#news-search-input').fill('bitcoin');
  const found = await cards.count();
  expect(found).toBeGreaterThan(0);
  expect(found).toBeLessThan(total);
  for (const title of await cards.locator('.news-card__title, .news-card__body').allTextContents())
    expect(title.length).toBeGreaterThan(0);

  await page.locator('#news-search-input').fill('');
  await page.locator('#news-filter-sentiment').selectOption('bearish');
  const bearish = await cards.count();
  expect(bearish).toBeGreaterThan(0);
  await expect(cards.locator('.news-tag--bearish')).toHaveCount(bearish);

  await page.locator('#news-search-input').fill('zzzz no such words');
  await expect(page.locator('#news-collector-result')).toContainText('没有找到匹配的新闻');
});
