import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, positionRow, seedUser, type TestApp, testApp } from './helpers';

let t: TestApp;
afterEach(() => t?.close());

type Body = Record<string, unknown>;

/** Every page of a list, following `nextCursor`; the ids in the order they came. */
async function walk(token: string, path: string, key: string, limit?: number) {
  const ids: string[] = [];
  const sizes: number[] = [];
  let cursor: string | null = null;
  for (let guard = 0; guard < 50; guard++) {
    const params = new URLSearchParams();
    if (limit) params.set('limit', String(limit));
    if (cursor) params.set('cursor', cursor);
    const sep = path.includes('?') ? '&' : '?';
    const res = await t.call('GET', `${path}${params.size ? sep + params : ''}`, { token });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const rows = res.body[key] as Body[];
    sizes.push(rows.length);
    ids.push(...rows.map((r) => String(r.id)));
    cursor = res.body.nextCursor as string | null;
    if (cursor === null) return { ids, sizes };
  }
  throw new Error('the pages never ended');
}

describe('paged lists', () => {
  it('hand out every row once, newest first, 50 a page unless asked for up to 200', async () => {
    t = await testApp({ TROVIK_LIQUIDATION_SWEEP_MS: '0' });
    const u = await seedUser(t.deps);
    const now = t.clock.now();
    // two rows of each moment: the id breaks the tie
    const rows = Array.from({ length: 121 }, (_, i) =>
      positionRow(u.id, now - Math.floor(i / 2) * 1000, { status: 'closed', closed_at: now }),
    );
    await t.deps.db.insertInto('positions').values(rows).execute();
    const newestFirst = [...rows]
      .sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? 1 : -1))
      .map((r) => r.id);

    const pages = await walk(u.token, '/api/positions', 'positions');
    expect(pages.sizes).toEqual([50, 50, 21]);
    expect(pages.ids).toEqual(newestFirst);
    expect((await walk(u.token, '/api/positions', 'positions', 200)).sizes).toEqual([121]);
    expect((await walk(u.token, '/api/positions', 'positions', 121)).sizes).toEqual([121]);
  });

  it.each([
    ['a limit above 200', 'limit=201'],
    ['a limit of 0', 'limit=0'],
    ['a cursor the service did not write', 'cursor=bm90LWEtY3Vyc29y'],
    ['a cursor that is not base64', 'cursor=%E2%9C%93'],
  ])('refuses %s', async (_name, query) => {
    t = await testApp();
    const u = await seedUser(t.deps);
    const res = await t.call('GET', `/api/positions?${query}`, { token: u.token });
    expect(res.status).toBe(400);
  });

  it('pages the wallet lists, and the wallet carries the first page of each', async () => {
    t = await testApp();
    const u = await seedUser(t.deps);
    const now = t.clock.now();
    await t.deps.db
      .insertInto('asset_changes')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          id: `ac${String(i).padStart(3, '0')}`,
          user_id: u.id,
          change_micro: 1_000_000,
          balance_after_micro: (i + 1) * 1_000_000,
          reason: 'bonus',
          demo: 0,
          created_at: now - 60_000 + i * 1000,
        })),
      )
      .execute();
    await t.deps.db
      .insertInto('withdrawals')
      .values(
        Array.from({ length: 55 }, (_, i) => ({
          id: `wd${String(i).padStart(3, '0')}`,
          user_id: u.id,
          email: u.email,
          address: '0x0000000000000000000000000000000000000001',
          chain: 'BSC',
          amount_micro: 5_000_000,
          status: 'pending',
          created_at: now - 60_000 + i * 1000,
          updated_at: now,
        })),
      )
      .execute();
    const wallet = await t.call('GET', '/api/wallet', { token: u.token });
    expect((wallet.body.assetChanges as Body[]).length).toBe(50);
    expect(wallet.body.assetChangesNextCursor).toEqual(expect.any(String));
    expect((wallet.body.withdrawals as Body[]).length).toBe(50);
    expect(wallet.body.depositsNextCursor).toBeNull();

    const changes = await walk(u.token, '/api/wallet/asset-changes', 'assetChanges');
    expect(changes.ids).toEqual(Array.from({ length: 60 }, (_, i) => `ac${String(59 - i).padStart(3, '0')}`));
    expect((await walk(u.token, '/api/wallet/withdrawals', 'withdrawals')).sizes).toEqual([50, 5]);
    expect((await walk(u.token, '/api/wallet/deposits', 'deposits')).sizes).toEqual([0]);

    // the console's queue: oldest first, the same cursor form
    const admin = await seedUser(t.deps, { email: ADMIN_EMAIL });
    const queue = await walk(admin.token, '/api/admin/withdrawals?status=pending', 'withdrawals', 20);
    expect(queue.sizes).toEqual([20, 20, 15]);
    expect(queue.ids).toEqual(Array.from({ length: 55 }, (_, i) => `wd${String(i).padStart(3, '0')}`));
  });
});
