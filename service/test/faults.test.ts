import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
  type Answered,
  answered,
  call,
  children,
  newUser,
  type Service,
  startService,
  stop,
  stream,
} from './service-process';

/**
 * The real service as a child process on its own SQLite file: killed mid-stream, and starved of
 * disk. Each child is one node process (tsx loaded in-process), so a SIGKILL hits the service
 * itself and not a wrapper.
 */

/** The service on its own SQLite file, also in the PostgreSQL run of the suite. */
function startOnSqlite(dbPath: string): Promise<Service> {
  return startService({
    TROVIK_SQLITE_PATH: dbPath,
    DATABASE_URL: undefined,
    TROVIK_DEMO: '1',
    TROVIK_STATIC_DIR: join(dbPath, '..', 'no-static'),
    TROVIK_ADMIN_EMAIL: 'admin@faults.trovik.test',
    TROVIK_KOVA_INTERVAL_MS: '0',
    LOG_LEVEL: 'info',
  });
}

/** Everything the ledger promises, read straight from the database file. */
function checkStore(dbPath: string, seen: Answered): void {
  const db = new SQLite(dbPath, { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const q = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[];

    // every balance is the sum of its rows, and the last row carries it
    const wallets = q<{ user_id: string; available_micro: number }>(
      'select user_id, available_micro from wallets',
    );
    for (const w of wallets) {
      const [{ sum }] = q<{ sum: number | null }>(
        'select sum(change_micro) as sum from asset_changes where user_id = ?',
        w.user_id,
      );
      expect(sum ?? 0, `balance of ${w.user_id}`).toBe(w.available_micro);
      const last = q<{ balance_after_micro: number }>(
        'select balance_after_micro from asset_changes where user_id = ? order by rowid desc limit 1',
        w.user_id,
      );
      if (last.length)
        expect(last[0].balance_after_micro, `last row of ${w.user_id}`).toBe(w.available_micro);
      expect(w.available_micro).toBeGreaterThanOrEqual(0);
    }

    // no half-written record: each money record has exactly its ledger rows, and each row its record
    const rowsFor = (refType: string, id: string, reason: string) =>
      q<{ n: number }>(
        'select count(*) as n from asset_changes where ref_type = ? and ref_id = ? and reason = ?',
        refType,
        id,
        reason,
      )[0].n;
    const orders = q<{ id: string; status: string }>('select id, status from deposit_orders');
    // each transfer is credited with its ledger row, or waits without one
    const transfers = q<{ id: string; status: string }>('select id, status from deposit_transfers');
    for (const tr of transfers)
      expect(rowsFor('deposit_transfer', tr.id, 'deposit'), `transfer ${tr.id} ${tr.status}`).toBe(
        tr.status === 'credited' ? 1 : 0,
      );
    const positions = q<{ id: string; status: string; auto_closed_by: string | null }>(
      'select id, status, auto_closed_by from positions',
    );
    for (const p of positions) {
      expect(rowsFor('position', p.id, 'position_open'), `position ${p.id}`).toBe(1);
      // a liquidation pays nothing back, so it writes no closing row
      const paidBack = p.status === 'closed' && p.auto_closed_by !== 'liquidation';
      expect(rowsFor('position', p.id, 'position_close'), `position ${p.id} ${p.status}`).toBe(
        paidBack ? 1 : 0,
      );
    }
    const withdrawals = q<{ id: string }>('select id from withdrawals');
    for (const w of withdrawals)
      expect(rowsFor('withdrawal', w.id, 'withdraw'), `withdrawal ${w.id}`).toBe(1);
    const orphans = q<{ id: string }>(
      `select c.id from asset_changes c where
         (c.ref_type = 'deposit_transfer' and not exists (select 1 from deposit_transfers t where t.id = c.ref_id and t.status = 'credited'))
      or (c.ref_type = 'position' and not exists (select 1 from positions p where p.id = c.ref_id))
      or (c.ref_type = 'withdrawal' and not exists (select 1 from withdrawals w where w.id = c.ref_id))`,
    );
    expect(orphans).toEqual([]);

    // every request answered with success is there
    const byId = <T extends { id: string }>(rows: T[]) => new Map(rows.map((r) => [r.id, r]));
    const orderMap = byId(orders);
    const positionMap = byId(positions);
    const withdrawalIds = new Set(withdrawals.map((w) => w.id));
    for (const id of seen.deposits)
      expect(orderMap.get(id)?.status, `answered deposit ${id}`).toBe('completed');
    for (const id of seen.opened) expect(positionMap.has(id), `answered open ${id}`).toBe(true);
    for (const id of seen.closed) expect(positionMap.get(id)?.status, `answered close ${id}`).toBe('closed');
    for (const id of seen.withdrawals) expect(withdrawalIds.has(id), `answered withdrawal ${id}`).toBe(true);
  } finally {
    db.close();
  }
}

afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
});

describe('killed with SIGKILL in the middle of a stream of money movements', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'trovik-faults-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('restarts on the same database with every answered request kept and no half-written row', async () => {
    const dbPath = join(dir, 'kill.db');
    const svc = await startOnSqlite(dbPath);
    const users = await Promise.all([0, 1, 2, 3, 4, 5].map((n) => newUser(svc, n)));
    const seen = answered();
    let successes = 0;
    let killed = false;
    const workers = users.map((u) =>
      stream(
        svc,
        u,
        seen,
        () => killed,
        (a) => {
          if (a.body.success === true) successes++;
          expect(a.status, a.raw).toBeLessThan(500);
        },
      ),
    );
    // Kill once the stream is well under way, with every worker mid-request.
    for (let i = 0; i < 400 && successes < 60; i++) await sleep(25);
    killed = true;
    svc.child.kill('SIGKILL');
    await svc.exited;
    await Promise.all(workers);
    console.log(
      `killed after ${seen.deposits.size} deposits, ${seen.opened.size} opens, ${seen.closed.size} closes, ${seen.withdrawals.size} withdrawals answered`,
    );
    expect(seen.deposits.size).toBeGreaterThan(0);
    expect(seen.closed.size).toBeGreaterThan(0);
    expect(seen.withdrawals.size).toBeGreaterThan(0);

    const again = await startOnSqlite(dbPath);
    try {
      checkStore(dbPath, seen);
      // sessions, balances and the stream carry on after the restart
      const db = new SQLite(dbPath, { readonly: true });
      const balances = new Map(
        (
          db
            .prepare('select u.email, w.available_micro as b from wallets w join users u on u.id = w.user_id')
            .all() as Array<{ email: string; b: number }>
        ).map((r) => [r.email, r.b]),
      );
      db.close();
      for (const u of users) {
        const w = await call(again, '/api/wallet', undefined, u.token);
        expect(w.body.success, w.raw).toBe(true);
        expect((w.body.wallet as { available: number }).available).toBe(
          (balances.get(u.email) ?? 0) / 1_000_000,
        );
      }
      const after = answered();
      let rounds = 0;
      await stream(
        again,
        users[0],
        after,
        () => rounds++ > 0,
        () => undefined,
      );
      expect(after.deposits.size).toBe(1);
      checkStore(dbPath, after);
    } finally {
      await stop(again);
    }
  }, 90_000);
});

/** A small tmpfs for the database, when this process may mount one. */
function mountTmpfs(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/** Fills a disk to the last byte; returns the filler's path. */
function fillDisk(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          writeSync(fd, chunk, 0, size);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

describe('the database disk fills up', () => {
  // mounted in a hook, so a run that filters this test out mounts nothing
  let dir = '';
  let mnt = '';
  let mounted = false;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'trovik-full-'));
    mnt = join(dir, 'mnt');
    mkdirSync(mnt);
    mounted = mountTmpfs(mnt, '24m');
  });
  let svc: Service | null = null;

  afterEach(async () => {
    if (svc) await stop(svc);
    svc = null;
  });
  afterAll(() => {
    if (mounted) execFileSync('umount', ['-l', mnt], { stdio: 'pipe' });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers errors without crashing and recovers when space returns', async (ctx) => {
    if (!mounted) {
      console.warn(
        'disk-full test skipped: this process may not mount a tmpfs (needs root or CAP_SYS_ADMIN)',
      );
      ctx.skip();
    }
    const dbPath = join(mnt, 'full.db');
    svc = await startOnSqlite(dbPath);
    const users = await Promise.all([0, 1, 2].map((n) => newUser(svc!, n)));
    const seen = answered();
    // money on every account, and a first round of records
    for (const u of users)
      await stream(
        svc,
        u,
        seen,
        (() => {
          let n = 0;
          return () => n++ > 0;
        })(),
        () => undefined,
      );
    checkStore(dbPath, seen);

    // An empty write-ahead log leaves no slack once the disk is full: the next write needs new space.
    const probe = new SQLite(dbPath);
    probe.pragma('wal_checkpoint(TRUNCATE)');
    probe.close();
    const filler = fillDisk(mnt);

    const statuses: number[] = [];
    const onAnswer = (a: Answer) => {
      statuses.push(a.status);
      expect(a.body.success, a.raw).toBeTypeOf('boolean');
      if (a.status >= 400) {
        expect(a.body.success, a.raw).toBe(false);
        expect(String(a.body.message ?? ''), a.raw).not.toBe('');
      }
    };
    let rounds = 0;
    await Promise.all(users.map((u) => stream(svc!, u, seen, () => rounds++ > 12, onAnswer)));
    expect(svc.child.exitCode, 'the service exited on a full disk').toBeNull();
    // a full disk is a temporary refusal (503), never a bare server error
    expect(statuses.filter((s) => s >= 500).length, `statuses ${statuses.join(',')}`).toBeGreaterThan(0);
    expect(
      statuses.filter((s) => s >= 500 && s !== 503),
      `statuses ${statuses.join(',')}\n${svc.lines.filter((l) => l.includes('request failed')).join('\n')}`,
    ).toEqual([]);
    const read = await call(svc, '/api/wallet', undefined, users[0].token);
    expect(read.status, read.raw).toBeLessThan(600);
    expect(read.body.success, read.raw).toBeTypeOf('boolean');

    unlinkSync(filler);
    // With space back the same process takes writes again.
    const after = answered();
    let tries = 0;
    while (after.deposits.size === 0 && tries++ < 20) {
      await stream(
        svc,
        users[1],
        after,
        (() => {
          let n = 0;
          return () => n++ > 0;
        })(),
        () => undefined,
      );
      if (after.deposits.size === 0) await sleep(100);
    }
    expect(after.deposits.size).toBe(1);
    expect(svc.child.exitCode).toBeNull();
    await stop(svc);
    svc = null;
    for (const id of after.deposits) seen.deposits.add(id);
    for (const id of after.opened) seen.opened.add(id);
    for (const id of after.closed) seen.closed.add(id);
    checkStore(dbPath, seen);
  }, 90_000);
});
