/**
 * What an open + close cycle writes to SQLite's WAL: pages a cycle, by the table or index each
 * page belongs to. A commit writes every page its transaction changed (two writes a page: the
 * frame's header and the page), so this counts the cost of the two commits without a clock.
 * Method: the service built in this process on a fresh SQLite file holding the positions of 20
 * other users (20,000 closed, 1,000 open, written in one transaction), so that each index spans
 * many pages as in use; one user opens a managed position through the routes (`app.inject`) and
 * closes it, 40 times after 40 to warm up. Fewer
 * than 200 commits in all, so the checkpoint worker has not started, and SQLite's own checkpoint
 * is off for the measured cycles: the WAL only grows, and its frames after the warm-up are the
 * cycles' own. Each frame's page number is looked up in `dbstat`.
 * Run: node_modules/.bin/tsx bench/commit-pages.bench.ts
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pino from 'pino';
import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config/index';
import { positionRow, seedUser } from '../service/test/helpers';
import { figure } from './figure';

const CYCLES = 40;
const FRAME = 24 + 4096; // header + a page of the default size
const dir = mkdtempSync(join(tmpdir(), 'trovik-pages-'));
const file = join(dir, 'bench.db');
const config = loadConfig({
  TROVIK_SQLITE_PATH: file,
  TROVIK_STATIC_DIR: join(dir, 'none'),
  TROVIK_DEMO: '1',
  TROVIK_LIQUIDATION_SWEEP_MS: '0',
});
const { app, deps } = await buildApp(config, { log: pino({ level: 'silent' }) });
await app.ready();
const others = await Promise.all(Array.from({ length: 20 }, () => seedUser(deps)));
const start = Date.now() - 86_400_000;
const rows = Array.from({ length: 21_000 }, (_, i) => {
  const at = start + i * 1000;
  return i % 21 === 0
    ? positionRow(others[i % others.length].id, at)
    : positionRow(others[i % others.length].id, at, {
        status: 'closed',
        realized_pnl_micro: ((i % 13) - 6) * 1_000_000,
        exit_price: '100',
        closed_at: at + 500,
      });
});
await deps.db.transaction().execute(async (trx) => {
  for (let i = 0; i < rows.length; i += 500)
    await trx
      .insertInto('positions')
      .values(rows.slice(i, i + 500))
      .execute();
});
const user = await seedUser(deps, { balance: 1_000_000 });
const auth = { authorization: `Bearer ${user.token}` };

async function cycle(): Promise<void> {
  const opened = await app.inject({
    method: 'POST',
    url: '/api/positions/open',
    headers: { ...auth, 'content-type': 'application/json' },
    payload: { model: 'deepseek', exchange: '', amount: 100, executionMode: 'managed' },
  });
  const id = opened.json().position.id as string;
  const closed = await app.inject({ method: 'POST', url: `/api/positions/${id}/close`, headers: auth });
  if (!closed.json().success) throw new Error(`close refused: ${closed.body}`);
}

for (let i = 0; i < CYCLES; i++) await cycle();
await sql`pragma wal_checkpoint(TRUNCATE)`.execute(deps.db);
await sql`pragma wal_autocheckpoint = 0`.execute(deps.db);
const from = statSync(`${file}-wal`).size;
await cycle();
// the WAL's checkpoint sequence: a checkpoint that started the WAL over would change it
const sequence = () => readFileSync(`${file}-wal`).readUInt32BE(12);
const first = sequence();
for (let i = 1; i < CYCLES; i++) await cycle();
if (sequence() !== first) throw new Error('the WAL started over during the cycles: nothing to count');
const wal = readFileSync(`${file}-wal`);

const reader = new SQLite(file, { readonly: true });
const owner = new Map<number, string>();
for (const r of reader.prepare('select name, pageno from dbstat').all() as { name: string; pageno: number }[])
  owner.set(r.pageno, r.name);
reader.close();
const pages = new Map<string, number>();
let frames = 0;
for (let at = Math.max(from, 32); at + FRAME <= wal.length; at += FRAME) {
  const name = owner.get(wal.readUInt32BE(at)) ?? '(free or new)';
  pages.set(name, (pages.get(name) ?? 0) + 1);
  frames++;
}
console.log(
  `WAL pages an open + close cycle writes, by table or index (${CYCLES} cycles of one user, beside 21,000 positions of others):`,
);
for (const [name, n] of [...pages].sort((a, b) => b[1] - a[1]))
  console.log(`${(n / CYCLES).toFixed(2).padStart(6)}  ${name}`);
console.log(`${(frames / CYCLES).toFixed(2).padStart(6)}  in all`);
figure('WAL pages an open + close cycle writes', frames / CYCLES, 'pages', 'none set', true);
await app.close();
rmSync(dir, { recursive: true, force: true });
