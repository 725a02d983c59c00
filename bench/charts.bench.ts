// What each chart screen loads on top of the page: the lazily imported view of the screen, the
// chunks and styles it imports, and the chart code it asks for at once, gzipped. Read from the
// build's files, so it needs a build first (`vite build`; TROVIK_DIST picks the folder).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { figure } from './figure';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const dist = resolve(root, process.env.TROVIK_DIST || 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no build in ${dist}: run "vite build" first (TROVIK_DIST picks the folder)`);
  process.exit(1);
}
const assets = readdirSync(join(dist, 'assets'));
const text = (f: string) => readFileSync(join(dist, 'assets', f), 'latin1');
const gz = (f: string) => gzipSync(readFileSync(join(dist, 'assets', f)), { level: 9 }).length;

// what the page has already loaded before sign-in: the files its markup names
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const before = new Set([...html.matchAll(/assets\/([^"?]+)/g)].map((m) => m[1]!));

/** A chunk, the chunks it imports (transitively), and the files its dynamic imports preload. */
function closure(start: string, seen = new Set<string>()): Set<string> {
  if (seen.has(start)) return seen;
  seen.add(start);
  const js = text(start);
  for (const m of js.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) closure(m[1]!, seen);
  // the preload list of its dynamic imports: the chart code and styles it loads at once
  const deps = /m\.f=\[([^\]]*)\]/.exec(js)?.[1] ?? '';
  for (const m of deps.matchAll(/"assets\/([^"]+)"/g)) {
    if (m[1]!.endsWith('.js')) closure(m[1]!, seen);
    else seen.add(m[1]!);
  }
  return seen;
}

const SCREENS: Array<[string, string]> = [
  ['wallet equity chart', 'equity-view-'],
  ['position detail chart', 'detail-view-'],
  ['model card sparklines', 'spark-view-'],
];
for (const [name, prefix] of SCREENS) {
  const entry = assets.find((a) => a.startsWith(prefix) && a.endsWith('.js'));
  if (!entry) {
    console.log(`${name}: no chunk ${prefix}* in the build`);
    continue;
  }
  const files = [...closure(entry)].filter((f) => !before.has(f));
  // the view's own styles come with it: Vite names them after the imported sheet
  for (const css of assets.filter((a) => a.startsWith('charts-') && a.endsWith('.css')))
    if (!files.includes(css)) files.push(css);
  let total = 0;
  for (const f of files.sort()) {
    const size = gz(f);
    total += size;
    console.log(`  ${f.padEnd(36)} gzip ${(size / 1024).toFixed(1).padStart(6)} KB`);
  }
  console.log(`${name}: ${(total / 1024).toFixed(1)} KB gzipped, loaded when it first opens`);
  figure(`${name} loads, gzipped`, total / 1024, 'KB', 'reported', true);
}
