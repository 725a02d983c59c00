/*
 * Exercises a strategy runner with a daily fee over HTTP: starting, stopping, refusing and saving
 * its profile, with the ledger read back from the database to see what was charged. Each test
 * builds its own app in beforeEach and closes it afterwards. A start is accepted only when the
 * user's profile holds a Telegram chat, so the fee tests create their users through userWithChat.
 * The first suite also pins the clock to one minute before midnight in the service time zone,
 * which puts a change of day one short clock step away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { balanceOf } from '../src/domain/ledger';
import { toMicro } from '../src/domain/money';
import { ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';

// 23:59 in Asia/Shanghai (the default service time zone) on 5 January 2026.
const LATE_EVENING = Date.UTC(2026, 0, 5, 15, 59);

/**
 * Reads the fee entries straight from the table, so charges are counted independently of what the
 * API answers. The query asks for no order, so compare only the count or rows with equal amounts.
 */
async function feeRows(t: TestApp, userId: string) {
  return t.deps.db
    .selectFrom('asset_changes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('ref_type', '=', 'kova_daily')
    .execute();
}

const start = (t: TestApp, token: string) => t.call('POST', '/api/kova/start', { token });
/** A user whose profile has a Telegram destination, so that starts are accepted. */
async function userWithChat(t: TestApp, opts: { balance: number; frozen?: boolean }) {
  const u = await seedUser(t.deps, opts);
  // Only the chat is sent; the service fills the other sections with defaults. The answer is not
  // checked here, so a rejected save would show up later as TELEGRAM_REQUIRED on start.
  await t.call('POST', '/api/kova', { token: u.token, body: { telegram: { chatId: '123456789' } } });
  return u;
}
/**
 * A cast for the type checker only: nothing is verified at run time, so a body without pricing
 * fails at the property access in the test.
 */
const pricing = (body: Record<string, unknown>) =>
  body.pricing as { dailyFeeUsd: number; alreadyPaidToday?: boolean; metadata: { isRunning: boolean } };

describe('Strategy Master start, stop and the daily fee', () => {
  let t: TestApp;
  beforeEach(async () => {
    // The balances expected below are worked out from this fee of 5, for example 20 - 5 = 15, so
    // changing it means changing them too.
    t = await testApp({ TROVIK_KOVA_INTERVAL_MS: '0', TROVIK_KOVA_DAILY_FEE_USDT: '5' });
    t.clock.set(LATE_EVENING);
  });
  afterEach(async () => {
    await t.close();
  });

  it('charges once for concurrent starts on one day, and again on the next day of the service time zone', async () => {
    const u = await userWithChat(t, { balance: 20 });
    // The six requests are sent without awaiting one another, so they can overlap before the first
    // charge is booked. A check for "already paid" that is separate from the charge could then let
    // two through.
    const answers = await Promise.all(Array.from({ length: 6 }, () => start(t, u.token)));
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.body.success).toBe(true);
      expect(pricing(a.body).metadata.isRunning).toBe(true);
    }
    // Exactly one answer may claim the charge; the other five succeed as already paid. The row
    // count and the balance below confirm the same from the ledger side.
    expect(answers.filter((a) => a.body.alreadyPaidToday === false)).toHaveLength(1);
    expect(await feeRows(t, u.id)).toHaveLength(1);
    expect(await balanceOf(t.deps.db, u.id)).toBe(toMicro(15));

    // two minutes later it is the next day in Shanghai: not running until started, then charged anew
    t.clock.advance(2 * 60_000);
    const load = await t.call('GET', '/api/kova', { token: u.token });
    // The clock now reads 00:01 on 6 January in Shanghai but 16:01 on 5 January in UTC, so a day
    // counted in UTC would fail here. No stop was sent: the running state lapses with the day.
    expect(pricing(load.body).metadata.isRunning).toBe(false);
    const next = await start(t, u.token);
    expect(next.body.alreadyPaidToday).toBe(false);
    expect(pricing(next.body)).toMatchObject({ dailyFeeUsd: 5, alreadyPaidToday: false });
    const rows = await feeRows(t, u.id);
    // Both rows carry the same amount, so the unspecified row order does not matter. Amounts are
    // negative because they are changes to the balance, and Number() makes the comparison
    // independent of the type the driver returns.
    expect(rows.map((r) => Number(r.change_micro))).toEqual([toMicro(-5), toMicro(-5)]);
    expect(await balanceOf(t.deps.db, u.id)).toBe(toMicro(10));
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('books the day fee as a subscription: listed as such, and no loss in the profit figures', async () => {
    const u = await userWithChat(t, { balance: 20 });
    expect((await start(t, u.token)).body.success).toBe(true);
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    // An array in toMatchObject must match in length, so there are exactly two entries with the
    // fee listed first. The second is left open. The API shows -5 in whole units, while the table
    // holds micro units.
    expect(w.body.assetChanges).toMatchObject([{ reason: 'kova_daily', change: -5 }, {}]);
    // Counting the fee as a trading result would make these figures -5 instead of 0.
    expect(w.body.stats).toMatchObject({ todayPnl: 0, totalPnl: 0 });
    const home = await t.call('GET', '/api/dashboard', { token: u.token });
    expect(home.body).toMatchObject({ todayPnl: 0 });
  });

  it('stop ends the running state, and a restart the same day charges nothing', async () => {
    const u = await userWithChat(t, { balance: 20 });
    await start(t, u.token);
    const stopped = await t.call('POST', '/api/kova/stop', { token: u.token });
    expect(stopped.body.success).toBe(true);
    expect(pricing(stopped.body).metadata.isRunning).toBe(false);
    const again = await start(t, u.token);
    // Payment belongs to the day, not to the run: stopping clears the running state but leaves the
    // day paid, so this start finds the fee already booked.
    expect(again.body.alreadyPaidToday).toBe(true);
    expect(pricing(again.body).metadata.isRunning).toBe(true);
    expect(await feeRows(t, u.id)).toHaveLength(1);
  });

  it('refuses a short balance with INSUFFICIENT_AI_BALANCE and keeps the day unpaid for a later start', async () => {
    // One cent short of the fee of 5, which places the case right at the boundary.
    const u = await userWithChat(t, { balance: 4.99 });
    const short = await start(t, u.token);
    // A short balance is a business refusal: HTTP 200 with success false and a code, unlike the
    // 403 and 401 for a frozen user or a missing session.
    expect(short.status).toBe(200);
    expect(short.body).toMatchObject({
      success: false,
      code: 'INSUFFICIENT_AI_BALANCE',
      required: 5,
      available: 4.99,
    });
    expect(await balanceOf(t.deps.db, u.id)).toBe(toMicro(4.99));
    const load = await t.call('GET', '/api/kova', { token: u.token });
    expect(pricing(load.body).metadata.isRunning).toBe(false);

    // Tops the user up through the ledger rather than by editing a balance: 4.99 + 1 = 5.99,
    // enough for one fee. The clock has not moved, so the next start falls on the same day as the
    // refused one.
    await t.deps.db.transaction().execute(async (trx) => {
      const { postLedger } = await import('../src/domain/ledger');
      await postLedger(trx, { userId: u.id, change: toMicro(1), reason: 'bonus' }, t.clock.now());
    });
    const paid = await start(t, u.token);
    expect(paid.body).toMatchObject({ success: true, alreadyPaidToday: false });
    // 5.99 - 5 = 0.99, so the refused attempt cost nothing and did not mark the day as paid.
    expect(await balanceOf(t.deps.db, u.id)).toBe(toMicro(0.99));
  });

  it('refuses a frozen user, a caller without a session and a profile without a Telegram chat, charging nothing', async () => {
    const frozen = await userWithChat(t, { balance: 20, frozen: true });
    const r = await start(t, frozen.token);
    expect(r.status).toBe(403);
    expect(await balanceOf(t.deps.db, frozen.id)).toBe(toMicro(20));
    expect((await t.call('GET', '/api/kova')).status).toBe(401);
    expect((await t.call('POST', '/api/kova/start')).status).toBe(401);

    // Two ways to lack a chat: a profile that was never saved, and one saved with a chat and then
    // blanked. Both must be refused alike.
    const unsaved = await seedUser(t.deps, { balance: 20 });
    const cleared = await userWithChat(t, { balance: 20 });
    await t.call('POST', '/api/kova', { token: cleared.token, body: { telegram: { chatId: '' } } });
    for (const u of [unsaved, cleared]) {
      expect((await start(t, u.token)).body).toMatchObject({ success: false, code: 'TELEGRAM_REQUIRED' });
      expect(await feeRows(t, u.id)).toHaveLength(0);
      expect(await balanceOf(t.deps.db, u.id)).toBe(toMicro(20));
      const load = await t.call('GET', '/api/kova', { token: u.token });
      expect(pricing(load.body).metadata.isRunning).toBe(false);
    }
  });

  it('answers the old GET forms of start and stop with 405 and changes nothing', async () => {
    const u = await userWithChat(t, { balance: 20 });
    for (const url of ['/api/kova?start=1', '/api/kova?stop=1', '/api/kova/start', '/api/kova/stop']) {
      const r = await t.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${u.token}`, 'accept-language': 'en' },
      });
      // The url sits on both sides so that a failing comparison shows which of the four addresses
      // broke.
      expect([url, r.statusCode, r.headers.allow]).toEqual([url, 405, 'POST']);
      expect(r.json()).toMatchObject({
        success: false,
        message: expect.stringContaining('POST /api/kova/start'),
      });
    }
    // The user has a chat and enough balance, so a GET that did start the strategy would have left
    // a fee row.
    expect(await feeRows(t, u.id)).toHaveLength(0);
  });
});

describe('Strategy Master profile', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp({ TROVIK_KOVA_INTERVAL_MS: '0' });
  });
  afterEach(async () => {
    await t.close();
  });

  it('answers the defaults before a save, then the saved profile, with exchanges in lower case and gaps filled', async () => {
    const u = await seedUser(t.deps);
    const first = await t.call('GET', '/api/kova', { token: u.token });
    expect(first.body).toMatchObject({
      success: true,
      strategies: [],
      profile: {
        newListing: { enabled: true, exchanges: [] },
        news: { enabled: true, keywords: '' },
        kol: { enabled: false, sources: [] },
        whale: { enabled: false, minUsd: 500000, exchanges: [] },
        telegram: { chatId: '' },
      },
    });
    // The news section is left out on purpose, to show that a gap is filled with its default. The
    // exchanges mix case and repeat one name, and the chat id has spaces around it.
    const saved = await t.call('POST', '/api/kova', {
      token: u.token,
      body: {
        newListing: { enabled: false, exchanges: ['OKX', 'binance', 'okx'] },
        kol: {
          enabled: true,
          sources: [{ id: 'local-0', name: 'https://t.me/somechannel', url: 'https://t.me/somechannel' }],
        },
        whale: { enabled: true, minUsd: 123456.5, exchanges: ['Binance'] },
        telegram: { chatId: ' @trovik_user ' },
      },
    });
    expect(saved.status).toBe(200);
    const again = await t.call('GET', '/api/kova', { token: u.token });
    // toEqual also rejects extra keys. OKX, binance, okx comes back as binance, okx: lower case,
    // without the duplicate and in a different order from the input. The fractional minimum is
    // kept unrounded.
    expect(again.body.profile).toEqual({
      newListing: { enabled: false, exchanges: ['binance', 'okx'] },
      news: { enabled: true, keywords: '' },
      kol: {
        enabled: true,
        sources: [{ id: 'local-0', name: 'https://t.me/somechannel', url: 'https://t.me/somechannel' }],
      },
      whale: { enabled: true, minUsd: 123456.5, exchanges: ['binance'] },
      telegram: { chatId: '@trovik_user' },
    });
    // another user sees only their own profile
    const other = await seedUser(t.deps);
    const theirs = await t.call('GET', '/api/kova', { token: other.token });
    expect((theirs.body.profile as { telegram: { chatId: string } }).telegram.chatId).toBe('');
  });

  // Each row breaks one rule and names the path expected in the answer, with array positions as
  // part of it, such as newListing.exchanges.0. Limits are probed one step over: 501 characters
  // against 500, 21 links against 20. The text '500000' would be in range as a number, so it shows
  // that text is not converted.
  it.each([
    ['an unknown exchange', { newListing: { exchanges: ['kraken'] } }, 'newListing.exchanges.0'],
    ['a whale minimum below 10000', { whale: { minUsd: 5000 } }, 'whale.minUsd'],
    ['a whale minimum above 1e9', { whale: { minUsd: 2e9 } }, 'whale.minUsd'],
    ['a whale minimum as text', { whale: { minUsd: '500000' } }, 'whale.minUsd'],
    ['a switch that is not a boolean', { news: { enabled: 'yes' } }, 'news.enabled'],
    ['keywords over 500 characters', { news: { keywords: 'x'.repeat(501) } }, 'news.keywords'],
    [
      'a KOL link that is not http(s)',
      { kol: { sources: [{ url: 'javascript:alert(1)' }] } },
      'kol.sources.0.url',
    ],
    [
      'more than 20 KOL links',
      { kol: { sources: Array.from({ length: 21 }, (_, i) => ({ url: `https://t.me/ch${i}abc` })) } },
      'kol.sources',
    ],
    ['a chat id with spaces', { telegram: { chatId: '12 34' } }, 'telegram.chatId'],
    ['a chat name without the at-sign', { telegram: { chatId: 'trovik_user' } }, 'telegram.chatId'],
    ['a chat name that is too short', { telegram: { chatId: '@abc' } }, 'telegram.chatId'],
  ])('refuses %s', async (_name, body, field) => {
    const u = await seedUser(t.deps);
    const r = await t.call('POST', '/api/kova', { token: u.token, body });
    expect(r.status).toBe(400);
    expect(r.body.field).toBe(field);
  });

  it.each([['-1001234567890'], ['123456789'], ['@trovik_news'], ['']])(
    'accepts the chat id %j',
    async (chatId) => {
      const u = await seedUser(t.deps);
      const r = await t.call('POST', '/api/kova', { token: u.token, body: { telegram: { chatId } } });
      expect(r.body).toMatchObject({ success: true, profile: { telegram: { chatId } } });
    },
  );
});
