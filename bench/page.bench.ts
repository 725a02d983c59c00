// What the main page costs before sign-in: the gzipped bytes it loads from the build, and the
// time of one localisation pass over the whole page in Chromium.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchChromium, serveBuild } from './browser';
import { figure } from './figure';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const dist = resolve(root, process.env.TROVIK_DIST || 'dist');
const SIZE_TARGET_KB = 60;
const APPLY_TARGET_MS = 3;
const RUNS = 200;

if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no build in ${dist}: run "vite build" first (TROVIK_DIST picks the folder)`);
  process.exit(1);
}

// --- size: the page, and what its markup asks for before anyone signs in ---
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = new Set<string>();
for (const m of html.matchAll(/<(?:script|link|img)\b[^>]*?\b(?:src|href)="([^"]+)"[^>]*>/g)) {
  const tag = m[0];
  if (/rel="(?:manifest|apple-touch-icon)"/.test(tag)) continue; // fetched only on install
  if (/^(?:https?:)?\/\//.test(m[1])) continue;
  refs.add(m[1].replace(/^\.?\//, '').split('?')[0]);
}
const files = ['index.html', ...refs];
let total = 0;
const rows: Array<[string, number, number]> = [];
for (const f of files) {
  const path = join(dist, f);
  if (!existsSync(path)) continue;
  const raw = readFileSync(path);
  const gz = gzipSync(raw, { level: 9 }).length;
  total += gz;
  rows.push([f, raw.length, gz]);
}
for (const [f, raw, gz] of rows)
  console.log(
    `  ${f.padEnd(36)} ${(raw / 1024).toFixed(1).padStart(7)} KB  gzip ${(gz / 1024).toFixed(1).padStart(6)} KB`,
  );
console.log(
  `main page before sign-in, gzipped: ${(total / 1024).toFixed(1)} KB (target < ${SIZE_TARGET_KB} KB)`,
);
figure(
  'main page before sign-in, gzipped',
  total / 1024,
  'KB',
  `< ${SIZE_TARGET_KB} KB`,
  total / 1024 < SIZE_TARGET_KB,
);

// --- apply: serve the build on loopback, open the page, time i18n.apply() ---
const site = await serveBuild(dist);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(site.url);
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
  await browser.close();
  site.close();
}
