// What the main page costs before sign-in: the gzipped bytes a browser fetches for it in each
// language, and the time of one localisation pass over the whole page in Chromium.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchChromium, serveBuild } from './browser';
import { figure } from './figure';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const dist = resolve(root, process.env.TROVIK_DIST || 'dist');
const SIZE_TARGET_KB = 40;
const APPLY_TARGET_MS = 3;
const RUNS = 200;

if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no build in ${dist}: run "vite build" first (TROVIK_DIST picks the folder)`);
  process.exit(1);
}

// --- size: what a browser fetches for the sign-in screen, in each language ---
// Each language in a fresh browser profile (nothing cached), its choice stored as the page keeps
// it. Every request the page makes is counted until the sign-in screen shows and the network has
// been quiet for 500 ms; the service worker's own background fetches (its precache) are not the
// page's and are left out. Each file is gzipped at level 9 with node's zlib, as a server sends it.
const LANGS = ['zh', 'ko', 'en'] as const;
const site = await serveBuild(dist);
const browser = await launchChromium();
const gzipped = (rel: string): [number, number] => {
  const raw = readFileSync(join(dist, rel));
  return [raw.length, gzipSync(raw, { level: 9 }).length];
};
const sizes: Record<string, number> = {};
try {
  for (const lang of LANGS) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript((l) => localStorage.setItem('lang', l), lang);
    const page = await context.newPage();
    const fetched = new Set<string>();
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.origin === new URL(site.url).origin)
        fetched.add(url.pathname.replace(/^\//, '') || 'index.html');
    });
    await page.goto(site.url);
    await page.locator('#page-login').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    let total = 0;
    console.log(`${lang}:`);
    for (const f of [...fetched].sort()) {
      if (!existsSync(join(dist, f))) continue;
      const [raw, gz] = gzipped(f);
      total += gz;
      console.log(
        `  ${f.padEnd(40)} ${(raw / 1024).toFixed(1).padStart(7)} KB  gzip ${(gz / 1024).toFixed(1).padStart(6)} KB`,
      );
    }
    sizes[lang] = total / 1024;
    console.log(`  ${lang}: ${fetched.size} files, ${(total / 1024).toFixed(1)} KB gzipped`);
    await context.close();
  }
} finally {
  await browser.close();
  site.close();
}
const largest = Math.max(...Object.values(sizes));
console.log(
  `main page before sign-in, gzipped, largest of ${LANGS.join('/')}: ${largest.toFixed(1)} KB (target ≤ ${SIZE_TARGET_KB} KB)`,
);
figure(
  'main page before sign-in, gzipped (largest language)',
  largest,
  'KB',
  `≤ ${SIZE_TARGET_KB} KB`,
  largest <= SIZE_TARGET_KB,
);

// --- apply: serve the build on loopback, open the page, time i18n.apply() ---
const applySite = await serveBuild(dist);
const applyBrowser = await launchChromium();
try {
  const page = await applyBrowser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(applySite.url);
  await page.waitForFunction(() => 'i18n' in window);
  // passed as source text: the TypeScript loader would otherwise wrap helpers the page lacks
  const figures = (await page.evaluate(`(() => {
    const runs = ${RUNS};
    const i18n = window.i18n;
    const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const time = (prepare) => {
      const xs = [];
      for (let i = 0; i < runs; i++) {
        prepare(i);
        const t0 = performance.now();
        i18n.apply();
        xs.push(performance.now() - t0);
      }
      return median(xs);
    };
    const marked = document.querySelectorAll('[data-i18n],[data-i18n-placeholder]').length;
    const same = time(() => {});
    const langs = ['ko', 'en', 'zh'];
    const change = time((i) => { i18n.currentLang = langs[i % 3]; });
    i18n.currentLang = 'zh';
    i18n.apply();
    return { marked, same, change, elements: document.getElementsByTagName('*').length };
  })()`)) as { marked: number; same: number; change: number; elements: number };
  console.log(`page: ${figures.elements} elements, ${figures.marked} key-marked`);
  console.log(
    `i18n.apply() median of ${RUNS}, same language: ${figures.same.toFixed(3)} ms (target < ${APPLY_TARGET_MS} ms)`,
  );
  console.log(
    `i18n.apply() median of ${RUNS}, language change: ${figures.change.toFixed(3)} ms (target < ${APPLY_TARGET_MS} ms)`,
  );
  figure(
    'i18n.apply() over the main page, median',
    figures.same,
    'ms',
    `< ${APPLY_TARGET_MS} ms`,
    figures.same < APPLY_TARGET_MS,
  );
  figure(
    'i18n.apply() with a language change, median',
    figures.change,
    'ms',
    `< ${APPLY_TARGET_MS} ms`,
    figures.change < APPLY_TARGET_MS,
  );
} finally {
  await applyBrowser.close();
  applySite.close();
}
