// Every screen: a placeholder until the first answer, an inline error with a retry when a load
// fails (no figure or empty list invented), and the figures shown before kept, marked stale.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/index';
import { el, flush, json, mountApp, stubFetch } from './test-kit';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * One load to follow through its states. `region` is the element that carries the load state and
 * the notice, `shows` the element whose text is compared; a region may appear in more than one
 * case, as `page-wallet` does for its balance and its deposit list.
 */
interface Case {
  screen: string;
  region: string;
  path: string;
  /** the element whose text is the figure or the list */
  shows: string;
  /**
   * Merged over `success: true` when the service answers.
   */
  answer: Record<string, unknown>;
  /**
   * Text that must appear in `shows` after the answer, and be gone once the Session ends.
   */
  painted: string;
}

const CASES: Case[] = [
  {
    screen: 'home',
    region: 'home-balance',
    path: '/api/dashboard',
    shows: 'total-assets',
    answer: { totalAssets: 12 },
    painted: '$12.00',
  },
  {
    screen: 'home',
    region: 'home-board',
    path: '/api/leaderboards',
    shows: 'leaderboard-content',
    answer: { userLeaderboard: [{ name: 'abcdef@x.io', totalPnl: 3 }] },
    painted: '+$3.00',
  },
  {
    screen: 'wallet',
    region: 'page-wallet',
    path: '/api/wallet',
    shows: 'wallet-available-balance',
    answer: { wallet: { available: 12 }, stats: {} },
    painted: '$12.00',
  },
  {
    screen: 'wallet',
    region: 'page-wallet',
    path: '/api/wallet',
    shows: 'wallet-deposits-list',
    answer: { wallet: {}, stats: {}, deposits: [{ id: 'd', amount: 7, status: 'completed' }] },
    painted: '+$7.00',
  },
  {
    screen: 'invite',
    region: 'page-invite',
    path: '/api/invite',
    shows: 'invite-total',
    answer: { totalInviteRewards: 12 },
    painted: '$12.00',
  },
  {
    screen: 'positions',
    region: 'page-positions',
    path: '/api/positions',
    shows: 'positions-content',
    answer: { positions: [{ id: 'p', status: 'active', symbol: 'ETH/USDT', amount: 10 }] },
    painted: 'ETH/USDT',
  },
  {
    screen: 'openclaw',
    region: 'page-openclaw',
    path: '/api/openclaw',
    shows: 'openclaw-rules-list',
    answer: {
      rules: [{ id: 'r', name: 'Rule one' }],
      executions: [],
      pricing: { mode: 'per_exec', execFeeUsd: 0, freeExecPerDay: 0, freeUsedToday: 0 },
    },
    painted: 'Rule one',
  },
  {
    screen: 'models',
    region: 'page-models',
    path: '/api/models',
    shows: 'model-google-basis',
    answer: { models: {} },
    painted: i18n.t('models_no_record'),
  },
  {
    screen: 'kova',
    region: 'page-kova',
    path: '/api/kova',
    shows: 'kova-strategy-list',
    answer: { profile: {}, strategies: [{ title: 'A signal', type: 'news' }] },
    painted: 'A signal',
  },
];

// what the screens say of an empty list
const INVENTED = [
  '$0.00',
  i18n.t('positions_no_active'),
  i18n.t('wallet_no_deposits'),
  i18n.t('openclaw_rules_empty_title'),
  i18n.t('kova_strategy_empty'),
  i18n.t('models_no_record'),
];

describe.each(CASES)('$screen: $shows', (c) => {
  it('waits with a placeholder, fails with a retry and nothing invented, keeps what it showed, marked stale', async () => {
    // A promise that never settles keeps the first load waiting, so the placeholder can be read.
    // The stub calls `reply` anew for each request, so assigning it changes the answers to later
    // requests only.
    let reply: () => Response | Promise<Response> = () => new Promise<Response>(() => {});
    // Only the path of the case is steered; other requests of the screen succeed with no data.
    stubFetch((call) => (call.url === c.path ? reply() : json({ success: true })));
    const app = mountApp();
    app.saveSession('tok', { email: 'a@b.co' });
    // `trackLoad` logs a load that throws, which this test provokes on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    app.navigateTo(c.screen);
    await flush();
    const region = el(c.region);
    const text = () => el(c.shows).textContent ?? '';
    expect(['—', i18n.t('loading')]).toContain(text());

    // The region has painted nothing yet, so `trackLoad` picks `load_failed` and not the stale
    // wording.
    reply = () => json({ success: false, message: 'down' }, 503);
    app.navigateTo(c.screen);
    await flush();
    // Looked up afresh on each call, because a successful load removes the box and a later failure
    // creates another.
    const notice = () => region.querySelector('.load-notice');
    expect(notice()?.textContent).toContain(i18n.t('load_failed'));
    // For the models case `models_no_record` is forbidden here and expected after the answer
    // below: the screen may say there is no record only once the service has said so.
    for (const claim of INVENTED) expect(text()).not.toContain(claim);

    reply = () => json({ success: true, ...c.answer });
    // The reply is switched before the click, so the retry button itself has to send the new
    // request; nothing navigates here.
    notice()?.querySelector('button')?.click();
    await flush();
    expect(text()).toContain(c.painted);
    expect(notice()).toBeNull();

    // This failure is a rejected fetch instead of a 503. The earlier success left the region
    // marked as loaded, so the painted text stays and the notice uses the stale wording.
    reply = () => Promise.reject(new TypeError('offline'));
    app.navigateTo(c.screen);
    await flush();
    expect(text()).toContain(c.painted);
    expect(region.dataset.load).toBe('failed');
    expect(notice()?.textContent).toContain(i18n.t('load_failed_stale'));

    // the next account starts from the placeholders, with no notice of this one
    app.clearSession();
    expect(notice()).toBeNull();
    expect(text()).not.toContain(c.painted);
  });
});
