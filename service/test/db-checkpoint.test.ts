import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDb } from '../src/db/index';

/** Many small write transactions on an SQLite file, as the service's money path makes them. */
async function writeMany(path: string, count: number) {
  const db = createDb({ DATABASE_URL: undefined, sqlitePath: path });
  await sql`create table t (id integer primary key, v text)`.execute(db);
  for (let i = 0; i < count; i++)
    await db.transaction().execute(async (trx) => {
      await sql`insert into t (v) values (${'x'.repeat(2000)})`.execute(trx);
    });
  return db;
}

describe('WAL checkpoints of an SQLite file written to steadily', () => {
  it('reach the database file while it is open, and the close leaves no WAL behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovik-ckpt-'));
    const path = join(dir, 'c.db');
    const db = await writeMany(path, 3000);
    // let the background checkpoints catch up
    await new Promise((resolve) => setTimeout(resolve, 300));
    // ~6 MB written: pages in the database file itself, not only in the WAL
    expect(statSync(path).size).toBeGreaterThan(4_000_000);
    const other = new SQLite(path, { readonly: true });
    expect(other.prepare('select count(*) as n from t').get()).toEqual({ n: 3000 });
    other.close();
    await db.destroy();
    // the service's connection closed last, with every other one (the checkpoints') already shut
    expect(existsSync(`${path}-wal`)).toBe(false);
    rmSync(dir, { recursive: true });
  });
});
