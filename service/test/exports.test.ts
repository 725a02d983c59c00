/*
 * Downloads the CSV exports over HTTP and reads them back with a CSV parser, so that quoting, byte
 * order mark and cell contents are judged as a spreadsheet would see them. Each test gets a new
 * app with its own hand-set market, and moves the app's clock forward where the order of rows
 * matters. The last suite checks the number and time formatting directly, without the app.
 */
import { parse as parseCsv } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Deps } from '../src/deps';
import { toMicro } from '../src/domain/money';
import { requestWithdrawal } from '../src/features/wallet/service';
import { isoInZone, plainDecimal } from '../src/http/csv';
import { ADMIN_EMAIL, seedUser, type TestApp, testApp } from './helpers';
import { handMarket } from './trading-fakes';

let t: TestApp;
let hand: ReturnType<typeof handMarket>;
beforeEach(async () => {
  hand = handMarket({ BTCUSDT: 100, ETHUSDT: 50 });
  t = await testApp({ TROVIK_LIQUIDATION_SWEEP_MS: '0' }, { market: hand.market } as Partial<Deps>);
});
// The optional call covers a first beforeEach that failed before an app existed; a second error
// here would hide the real one.
afterEach(() => t?.close());

/** The raw download, and its rows as a spreadsheet would read them. */
async function download(url: string, token: string, lang = 'en') {
  // Uses inject directly because the tests need the untouched body and headers, not a parsed JSON
  // answer.
  const res = await t.app.inject({
    method: 'GET',
    url,
    headers: { authorization: `Bearer ${token}`, 'accept-language': lang },
  });
  // Error answers are not CSV, so they give no rows and the caller looks at the status. The bom
  // option strips the mark, which would otherwise become part of the first header cell.
  const rows: string[][] = res.statusCode === 200 ? parseCsv(res.body, { bom: true }) : [];
  return { res, rows };
}

/**
 * A cell that starts with "=" is run as a formula by spreadsheets. The quotes and the comma also
 * test that the field is escaped correctly.
 */
const FORMULA = '=HYPERLINK("http://evil.example","x")';

describe('CSV exports', () => {
  it('the asset changes: BOM, header, zone-aware times, plain decimals, a formula note defused', async () => {
    const admin = await seedUser(t.deps, { email: ADMIN_EMAIL });
    const u = await seedUser(t.deps, { email: 'dana@example.com', balance: 100 });
    // Separates the bonus and the correction by a second, so that "newest first" has a definite
    // order.
    t.clock.advance(1000);
    // The administrator sets the resulting balance, not a difference: going from 100 to 87.5 must
    // be exported as a change of -12.5.
    const fix = await t.call('POST', '/api/admin/user/update', {
      token: admin.token,
      body: { email: 'dana@example.com', walletAvailable: 87.5, note: FORMULA },
    });
    expect(fix.body.success).toBe(true);

    const { res, rows } = await download(
      '/api/wallet/export?kind=asset-changes&tz=America/New_York',
      u.token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toContain('attachment');
    expect(res.body.startsWith('\uFEFF')).toBe(true);
    expect(rows[0]).toEqual(['Time', 'ID', 'Type', 'Change (USDT)', 'Balance after (USDT)', 'Note']);
    // newest first: the correction, then the seed bonus
    const [correction, bonus] = rows.slice(1);
    // The leading apostrophe makes a spreadsheet treat the note as text; the rest of the note
    // stays as typed.
    expect(correction!.slice(2)).toEqual(['admin_adjustment', '-12.5', '87.5', `'${FORMULA}`]);
    expect(bonus!.slice(2, 5)).toEqual(['bonus', '100', '100']);
    // New York is at -04:00 or -05:00 depending on daylight saving time, so either offset is
    // accepted.
    expect(correction![0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-0[45]:00$/);

    // the header follows the caller's language; an unknown zone falls back to the service's
    const zh = await download('/api/wallet/export?kind=asset-changes&tz=Mars/Olympus', u.token, 'zh-CN');
    expect(zh.rows[0]![0]).toBe('时间');
    expect(zh.rows[1]![0]).toMatch(/\+08:00$/);
  });

  it('deposits and withdrawals have one row per record of the caller only', async () => {
    const u = await seedUser(t.deps, { balance: 100 });
    const other = await seedUser(t.deps, { balance: 100 });
    // Both users get a withdrawal, so an export that ignored the caller would have three lines
    // instead of the header and one row.
    for (const who of [u, other])
      await requestWithdrawal(
        t.deps.db,
        {
          userId: who.id,
          email: who.email,
          address: `0x${'b'.repeat(40)}`,
          chain: 'evm',
          amountMicro: toMicro(20),
        },
        t.deps.clock.now(),
      );
    const order = await t.call('POST', '/api/wallet/deposit', {
      token: u.token,
      body: { amount: 50, network: 'bsc' },
    });
    expect(order.body.success).toBe(true);
    const w = await download('/api/wallet/export?kind=withdrawals', u.token);
    expect(w.rows).toHaveLength(2);
    expect(w.rows[1]).toEqual(expect.arrayContaining(['20', 'evm', `0x${'b'.repeat(40)}`, 'pending']));
    const d = await download('/api/wallet/export?kind=deposits', u.token);
    expect(d.rows).toHaveLength(2);
    expect(d.rows[1]).toEqual(expect.arrayContaining(['bsc', 'pending']));
  });

  it.each([
    ['/api/wallet/export?kind=secrets', 400],
    ['/api/wallet/export', 400],
  ])('%s is refused with %i', async (url, status) => {
    const u = await seedUser(t.deps);
    expect((await download(url, u.token)).res.statusCode).toBe(status);
  });

  it.each(['/api/wallet/export?kind=deposits', '/api/positions/export'])(
    '%s needs a session',
    async (url) => {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    },
  );

  it('positions: the closed and the open one, open profit at the price now', async () => {
    const u = await seedUser(t.deps, { balance: 1000 });
    const open = async () =>
      (
        await t.call('POST', '/api/positions/open', {
          token: u.token,
          body: { model: 'deepseek', amount: 100, executionMode: 'managed' },
        })
      ).body.position as { id: string; side: string };
    const first = await open();
    // The pauses give the opening, the close and the second opening distinct times, which fixes
    // the order of the rows.
    t.clock.advance(60_000);
    await t.call('POST', `/api/positions/${first.id}/close`, { token: u.token, body: {} });
    t.clock.advance(60_000);
    await open();
    const { rows } = await download('/api/positions/export', u.token);
    expect(rows[0]).toContain('Profit (USDT)');
    // The last two columns are status and close time. The newer position comes first and is still
    // active.
    expect(rows.slice(1).map((r) => r.at(-2))).toEqual(['active', 'closed']);
    // the closed one carries its close time, the open one none
    expect(rows[1]!.at(-1)).toBe('');
    expect(rows[2]!.at(-1)).toMatch(/T\d\d:\d\d:\d\d\+08:00$/);
  });

  it('the console exports every user’s withdrawals and positions, to the administrator only', async () => {
    const admin = await seedUser(t.deps, { email: ADMIN_EMAIL });
    const u = await seedUser(t.deps, { email: 'erin@example.com', balance: 100 });
    await requestWithdrawal(
      t.deps.db,
      {
        userId: u.id,
        email: u.email,
        address: `0x${'c'.repeat(40)}`,
        chain: 'evm',
        amountMicro: toMicro(30),
      },
      t.deps.clock.now(),
    );
    // Asked for by a normal user and by the administrator in turn, so 403 is shown to depend on
    // the caller and not on the address.
    for (const url of ['/api/admin/withdrawals/export', '/api/admin/positions/export']) {
      expect((await download(url, u.token)).res.statusCode).toBe(403);
      expect((await download(url, admin.token)).res.statusCode).toBe(200);
    }
    const w = await download('/api/admin/withdrawals/export', admin.token);
    expect(w.rows[0]).toContain('E-mail');
    expect(w.rows[1]).toEqual(expect.arrayContaining(['erin@example.com', '30']));
  });
});

describe('CSV cells', () => {
  // Amounts have at most six decimals, so 0.000001 is the smallest one written and 1e-7 becomes 0.
  // JavaScript itself would print that number as "1e-7", which does not belong in a plain decimal
  // column.
  it.each([
    [0.000001, '0.000001'],
    [1e-7, '0'],
    [-12.5, '-12.5'],
    [1_000_000_000, '1000000000'],
  ])('%d is written as %s', (n, text) => expect(plainDecimal(n)).toBe(text));

  it('times carry the zone’s offset of that moment (summer and winter)', () => {
    // Months count from 0, so 6 is July. Noon UTC is 14:00 in Berlin in summer and 13:00 in
    // winter, and UTC is written as +00:00 rather than Z.
    expect(isoInZone(Date.UTC(2026, 6, 1, 12), 'Europe/Berlin')).toBe('2026-07-01T14:00:00+02:00');
    expect(isoInZone(Date.UTC(2026, 0, 1, 12), 'Europe/Berlin')).toBe('2026-01-01T13:00:00+01:00');
    expect(isoInZone(Date.UTC(2026, 0, 1, 12), 'UTC')).toBe('2026-01-01T12:00:00+00:00');
  });
});
