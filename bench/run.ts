// Runs every bench/*.bench.ts in turn and prints their figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const tsx = resolve(here, '..', 'node_modules/.bin/tsx');
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of scripts) {
  console.log(`\n== ${file}`);
  const res = spawnSync(tsx, [join(here, file)], { stdio: 'inherit', env: process.env });
  if (res.status !== 0) {
    failed++;
    console.log(`!! ${file} exited with ${res.status ?? res.signal}`);
  }
}
process.exit(failed ? 1 : 0);
