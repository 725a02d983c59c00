// An answer that comes back after its Session ended (sign-out, another sign-in) reaches no cache
// and no screen: the api helper, the direct position calls and the news stream alike.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../contract/trading';
import { i18n } from '../i18n/index';
import type { App } from './app';
import { type Call, el, flush, json, mountApp, stubFetch, toastText } from './test-kit';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** fetch whose answers the test releases one by one. */
function heldFetch() {
  // Each entry keeps the resolver of its promise, so a request stays pending until the test calls
  // `answer`, and the test can put the end of the Session between request and answer.
  const held: Array<{ call: Call; answer: (r: Response) => void }> = [];
  const calls = stubFetch(
    (call) =>
      new Promise<Response>((answer) => {
        held.push({ call, answer });
      }),
  );
  // Takes the oldest held request with exactly this URL out of the list, and throws when there is
  // none, so a request that was not sent fails the test at once. What is left in `held` is then
  // what the test has not taken.
  const take = (url: string) => {
    const i = held.findIndex((h) => h.call.url === url);
    if (i < 0) throw new Error(`no request for ${url}`);
    return held.splice(i, 1)[0];
  };
  return { calls, held, take };
}

const wallet = (available: number) =>
  json({ success: true, wallet: { available }, stats: { todayPnl: 1, totalPnl: 2 }, deposits: [] });

/**
 * Both endings leave the second account signed in with `tok-b`; only the first clears the Session
 * in between. A late answer therefore meets a live Session, and a check that merely asks whether
 * someone is signed in would let it through.
 */
const endings: Array<[string, (app: App) => void]> = [
  [
    'sign-out, then the next sign-in',
    (app) => (app.clearSession(), app.saveSession('tok-b', { email: 'b@b.co' })),
  ],
  ['another sign-in', (app) => app.saveSession('tok-b', { email: 'b@b.co' })],
];

describe.each(endings)('answers of a Session ended by %s', (_name, end) => {
  it('the wallet answer of the first account is neither kept nor painted; the next one is', async () => {
    const app = mountApp();
    const net = heldFetch();
    app.saveSession('tok-a', { email: 'a@a.co' });
    app.navigateTo('wallet');
    const first = net.take('/api/wallet');
    expect(first.call.headers.Authorization).toBe('Bearer tok-a');
    end(app);
    first.answer(wallet(999));
    await flush();
    expect(app._wallet).toBeNull();
    expect(el('wallet-available-balance').textContent).not.toContain('999');

    // The same screen is loaded again to show that dropping the late answer does not block the new
    // account: its own request carries `tok-b`, and an available 5 is painted as `$5.00`.
    app.navigateTo('wallet');
    const second = net.take('/api/wallet');
    expect(second.call.headers.Authorization).toBe('Bearer tok-b');
    second.answer(wallet(5));
    await flush();
    expect(el('wallet-available-balance').textContent).toBe('$5.00');
  });

  it('a position increase answered late reports nothing and reloads nothing', async () => {
    const app = mountApp();
    app.saveSession('tok-a', { email: 'a@a.co' });
    app._allPositions = [{ id: 'p1', status: 'active', amount: 100 } as unknown as Position];
    const net = heldFetch();
    const done = vi.fn();
    // `done` is passed for both outcomes, so the check at the end that it was not called means the
    // promise neither resolved nor rejected.
    app.increasePosition('p1').then(done, done);
    // The increase first asks for the wallet, then opens the prompt; the request under test goes
    // out only after the amount is confirmed. These steps must run in this order, each followed by
    // a flush.
    net.take('/api/wallet').answer(wallet(500));
    await flush();
    el<HTMLInputElement>('modal-prompt-input').value = '10';
    el('modal-prompt-ok').click();
    await flush();
    const increase = net.take('/api/positions/p1/increase');
    end(app);
    increase.answer(json({ success: true }));
    await flush();
    expect(toastText()).not.toBe(i18n.t('positions_increase_success'));
    // none of the reloads that follow an increase was sent
    const reloads = ['/api/positions', '/api/wallet', '/api/dashboard'];
    expect(net.held.filter((h) => reloads.includes(h.call.url))).toEqual([]);
    expect(done).not.toHaveBeenCalled();
    // Although the increase never settles for its caller, the overlay must not stay up over the
    // next account's screen.
    expect(el('loading-overlay').classList.contains('active')).toBe(false);
  });

  it('events of a news stream still running are not shown', async () => {
    const app = mountApp();
    app.saveSession('tok-a', { email: 'a@a.co' });
    app.newsCollectorSources = ['https://a.example/rss'];
    app.bindNewsCollectorActions();
    // The stream calls `start` while it is being constructed, so `ctl` is set before its first use
    // below; the `!` tells the compiler so.
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        ctl = c;
      },
    });
    const net = heldFetch();
    el('news-collector-run').click();
    await flush();
    // The response is handed over while the first account is still signed in, so the stream is
    // already open when the Session ends and the event arrives through it afterwards.
    net.take('/api/news/collect/stream').answer(new Response(body, { status: 200 }));
    await flush();
    end(app);
    const frame = `event: complete\ndata: ${JSON.stringify({ news: [{ title: 'first account only' }] })}\n\n`;
    ctl.enqueue(new TextEncoder().encode(frame));
    await flush();
    expect(el('news-collector-result').textContent).not.toContain('first account only');
    expect(net.held).toHaveLength(0); // nor collected again through the fallback
  });
});
