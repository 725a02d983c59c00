import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { answered, children, newUser, type Service, startService, stop, stream } from './service-process';

/**
 * The throw-away PostgreSQL of the test run restarted under load: the same service process must
 * answer every request meanwhile (a 503 envelope in the caller's language while the database is
 * away), take up its work again when it is back, and have lost nothing it acknowledged. It stops
 * the database every other test shares, so it runs on its own (tools/test-pg.sh sets
 * TROVIK_PG_RESTART).
 */
const { DATABASE_URL, PG_DATA_DIR, PG_BIN, TROVIK_PG_RESTART } = process.env;
const enabled = Boolean(DATABASE_URL && PG_DATA_DIR && PG_BIN && TROVIK_PG_RESTART);

const UNAVAILABLE_EN = 'Service temporarily unavailable, please try again';

/** pg_ctl as the cluster's owner (postgres when the run is root's). */
function pgCtl(...args: string[]): void {
  const cmd = [`${PG_BIN}/pg_ctl`, '-D', PG_DATA_DIR!, ...args];
  if (process.getuid?.() === 0)
    execFileSync('su', ['postgres', '-s', '/bin/bash', '-c', cmd.map((a) => `'${a}'`).join(' ')], {
      stdio: 'ignore',
    });
  else execFileSync(cmd[0]!, cmd.slice(1), { stdio: 'ignore' });
}

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
});

describe.skipIf(!enabled)('a PostgreSQL restart under load', () => {
  it('the same process answers again and the ledger is whole', async () => {
    const schema = `r_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: DATABASE_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(DATABASE_URL!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const svc: Service = await startService({
      DATABASE_URL: url.toString(),
      TROVIK_DEMO: '1',
      TROVIK_STATIC_DIR: '/nonexistent',
      TROVIK_KOVA_INTERVAL_MS: '0',
      TROVIK_LIQUIDATION_SWEEP_MS: '500',
      LOG_LEVEL: 'info',
    });
    try {
      const users = await Promise.all([0, 1, 2, 3].map((n) => newUser(svc, n)));
      const seen = answered();
      let stopped = false;
      let successes = 0;
      const refusals: Array<{ status: number; message: unknown }> = [];
      const workers = users.map((u) =>
        stream(
          svc,
          u,
          seen,
          () => stopped,
          (a) => {
            if (a.body.success === true) successes++;
            else if (a.status >= 500) refusals.push({ status: a.status, message: a.body.message });
          },
        ),
      );
      for (let i = 0; i < 400 && successes < 30; i++) await sleep(25);
      const before = successes;
      pgCtl('-m', 'fast', '-w', 'restart');
      // the stream goes on after the database is back
      for (let i = 0; i < 400 && successes < before + 30; i++) await sleep(25);
      stopped = true;
      await Promise.all(workers);

      expect(svc.child.exitCode, svc.lines.slice(-20).join('\n')).toBeNull();
      expect(successes).toBeGreaterThanOrEqual(before + 30);
      for (const r of refusals) expect(r).toEqual({ status: 503, message: UNAVAILABLE_EN });
      console.log(
        `${successes} answers with success, ${refusals.length} answered 503 while the database was away`,
      );

      // every acknowledged movement is there, and every balance is the sum of its ledger
      const db = new pg.Client({ connectionString: url.toString() });
      await db.connect();
      try {
        const q = async <T>(text: string, args: unknown[] = []) => (await db.query(text, args)).rows as T[];
        const wallets = await q<{ user_id: string; available_micro: string; sum: string | null }>(
          `select w.user_id, w.available_micro,
                  (select sum(change_micro) from asset_changes c where c.user_id = w.user_id) as sum
             from wallets w`,
        );
        for (const w of wallets) expect(Number(w.sum ?? 0), w.user_id).toBe(Number(w.available_micro));
        for (const id of seen.deposits) {
          const [order] = await q<{ status: string }>('select status from deposit_orders where id = $1', [
            id,
          ]);
          expect(order?.status, `deposit ${id}`).toBe('completed');
        }
        // each transfer credited has its one ledger row, and each waiting one none
        const transfers = await q<{ id: string; status: string; n: string }>(
          `select t.id, t.status,
                  (select count(*) from asset_changes c where c.ref_type = 'deposit_transfer' and c.ref_id = t.id) as n
             from deposit_transfers t`,
        );
        for (const tr of transfers)
          expect(Number(tr.n), `transfer ${tr.id}`).toBe(tr.status === 'credited' ? 1 : 0);
        for (const id of seen.opened)
          expect((await q('select 1 from positions where id = $1', [id])).length, `position ${id}`).toBe(1);
        for (const id of seen.withdrawals)
          expect((await q('select 1 from withdrawals where id = $1', [id])).length, `withdrawal ${id}`).toBe(
            1,
          );
      } finally {
        await db.end();
      }
    } finally {
      await stop(svc);
    }
  }, 120_000);
});
