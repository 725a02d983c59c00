/*
 * Runs the increase, decrease and close actions of a position on a mounted page, with the network
 * replaced by a stub. A typical case starts an action without awaiting it, lets it reach its
 * dialog, answers by clicking the dialog's buttons and only then awaits the action. Results are
 * read from the toast, the prompt's text and ceiling, and the recorded requests. The reloads are
 * stubs that push a name to a shared list, so a case can check their order, or that a refusal
 * triggers none; one case keeps the real wallet loader to exercise a failed read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../app/app';
import { type Call, el, json, mountApp, settle, stubFetch, toastKind, toastText } from '../../app/test-kit';
import type { Position } from '../../contract/trading';
import { fill, i18n, type MessageKey } from '../../i18n/index';

// Undoes stubbed globals and restores spies such as the silenced console, so that one case's
// replies cannot leak into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const t = (k: MessageKey) => i18n.t(k);

/** A signed-in app holding one open position; the reloads of other screens are recorded. */
function withPosition(position: Record<string, unknown> = {}) {
  const app = mountApp();
  app.token = 'tok';
  app.isLoggedIn = true;
  // The id holds a slash and a question mark, so a request that forgot to encode it would show a
  // different URL. The spread comes last, which lets a case override `amount` or add `amountUsd`.
  app._allPositions = [{ id: 'p/1?x', status: 'active', amount: 100, ...position } as unknown as Position];
  const order: string[] = [];
  Object.assign(app, {
    loadPositions: vi.fn(async () => {
      order.push('positions');
    }),
    loadWalletData: vi.fn(async function (this: App) {
      order.push('wallet');
      // Each stubbed load sets the balance to 50, whatever a case put in `_wallet` before. It is a
      // plain `function` because it writes through `this`, which an arrow function would not
      // receive.
      this._wallet = { available: 50 };
    }),
    loadDashboardData: vi.fn(async () => {
      order.push('dashboard');
    }),
    renderHomeTransactions: vi.fn(() => {
      order.push('home');
    }),
  });
  return { app, order };
}

/** Types an entry into the open prompt and confirms it (null cancels). */
async function answerPrompt(value: string | null) {
  // The action may still be loading the wallet before it asks, so the prompt has to be given time
  // to open before its buttons are clicked.
  await settle();
  if (value === null) el('modal-prompt-cancel').click();
  else {
    el<HTMLInputElement>('modal-prompt-input').value = value;
    el('modal-prompt-ok').click();
  }
  await settle();
}
/**
 * Gives undefined when neither request was made, which lets a case test for "nothing sent" as well
 * as inspect the call.
 */
const adjustCall = (calls: Call[]) => calls.find((c) => /\/(increase|decrease)$/.test(c.url));

describe('increasing', () => {
  // Both rows must end at the same figure: neither a missing wallet nor a cached 1000 may decide
  // the ceiling, only the 50 that the stubbed load sets.
  it.each([
    ['no wallet loaded yet', null],
    ['a wallet loaded before money was spent elsewhere', { available: 1000 }],
  ])('with %s, loads the wallet first and offers its balance as the ceiling', async (_n, cached) => {
    const { app, order } = withPosition();
    app._wallet = cached;
    stubFetch();
    const done = app.increasePosition('p/1?x');
    await settle();
    // Checked while the prompt is still open, so this proves that the wallet was read before the
    // question was put.
    expect(order).toEqual(['wallet']);
    expect(el('modal-prompt-message').textContent).toContain(`${t('wallet_available_balance')}: $50.00`);
    expect(el('modal-prompt-input').getAttribute('max')).toBe('50');
    await answerPrompt(null);
    await done;
  });

  it('offers no balance the wallet load could not read, before or now', async () => {
    // Built without `withPosition`, because the real wallet loader has to run here and meet the
    // 503 reply.
    const app = mountApp();
    app.saveSession('tok', { email: 'a@b.co' });
    app._allPositions = [{ id: 'p1', status: 'active', amount: 100 } as unknown as Position];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch(() => json({ success: false }, 503));
    await app.increasePosition('p1');
    expect(toastText()).toBe(t('load_failed'));
    expect(el('modal-prompt').classList.contains('active')).toBe(false);
    // a balance read earlier is not offered when the fresh read fails
    app._wallet = { available: 1000 };
    // `_wallet` is filled this time, so a check for a missing wallet alone would let the prompt
    // open; the failed state of the wallet page has to stop it.
    await app.increasePosition('p1');
    expect(el('modal-prompt').classList.contains('active')).toBe(false);
  });

  // The limit is inclusive: 50 of 50 is sent, while 50.01 is turned down before any request. The
  // prompt's `max` does not block the larger entry, so the action's own comparison is what is
  // tested.
  it.each([
    ['the whole balance', '50', true],
    ['a cent above it', '50.01', false],
  ])('sends %s or refuses it locally', async (_n, entry, sent) => {
    const { app } = withPosition();
    app._wallet = { available: 50 };
    const calls = stubFetch(() => json({ success: true }));
    const done = app.increasePosition('p/1?x');
    await answerPrompt(entry);
    await done;
    expect(!!adjustCall(calls)).toBe(sent);
    if (!sent) expect(toastText()).toBe(t('open_insufficient'));
  });

  it('sends its own request and reloads positions, wallet and dashboard in order', async () => {
    const { app, order } = withPosition();
    // The load before the dialog replaces this 500 with 50, and the entry of 25 still fits under
    // that.
    app._wallet = { available: 500 };
    const calls = stubFetch(() => json({ success: true }));
    const done = app.increasePosition('p/1?x');
    await answerPrompt('25');
    await done;
    const call = adjustCall(calls)!;
    expect(call).toMatchObject({
      url: '/api/positions/p%2F1%3Fx/increase',
      method: 'POST',
      body: { amount: 25 },
    });
    // An exact match, so an extra header on this request would fail the case too.
    expect(call.headers).toEqual({
      'Accept-Language': 'zh',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
    expect(toastText()).toBe(fill(t('positions_increase_done'), { amount: '$25.00' }));
    // The first 'wallet' is the read before the dialog; the other three are the reloads after the
    // success.
    expect(order).toEqual(['wallet', 'positions', 'wallet', 'dashboard']);
    expect(el('loading-overlay').classList.contains('active')).toBe(false);
  });

  // The rows cover a refusal under either code field, a success flag contradicted by the status,
  // an unreadable body and a rejected fetch. Expected texts are functions, so they are looked up
  // while the case runs and not when the table is built.
  it.each([
    [
      'INSUFFICIENT_BALANCE at status 200',
      () => json({ success: false, code: 'INSUFFICIENT_BALANCE' }),
      () => t('open_insufficient'),
    ],
    [
      'INVALID_AMOUNT as errorCode at 400',
      () => json({ success: false, errorCode: 'INVALID_AMOUNT' }, 400),
      () => t('positions_invalid_amount'),
    ],
    ['success true at status 500', () => json({ success: true }, 500), () => t('error_server')],
    ['a body that is not JSON', () => new Response('<html>', { status: 502 }), () => t('error_server')],
    ['no connection', () => Promise.reject(new TypeError('offline')), () => t('error_network')],
  ])('reports %s and reloads nothing', async (_n, reply, text) => {
    const { app, order } = withPosition();
    app._wallet = { available: 500 };
    stubFetch(reply);
    const done = app.increasePosition('p/1?x');
    await answerPrompt('10');
    await done;
    expect(toastText()).toBe(text());
    expect(toastKind()).toBe('error');
    // only the balance read before the dialog
    expect(order).toEqual(['wallet']);
    // A failed adjustment must not sign the user out.
    expect(app.isLoggedIn).toBe(true);
  });

  // `Number('1e999')` is Infinity, so it fails the finite check, while 0 and -3 fail the check for
  // a positive amount.
  it.each([['0'], ['-3'], ['1e999']])('refuses the entry %s without a request', async (entry) => {
    const { app } = withPosition();
    app._wallet = { available: 500 };
    const calls = stubFetch();
    const done = app.increasePosition('p/1?x');
    await answerPrompt(entry);
    await done;
    expect(toastText()).toBe(t('positions_invalid_amount'));
    expect(calls).toHaveLength(0);
  });

  it('refuses a position missing from the cache', async () => {
    const { app } = withPosition();
    const calls = stubFetch();
    // The cache holds only 'p/1?x', so the lookup of 'p1' fails before the wallet is loaded or a
    // prompt opened.
    await app.increasePosition('p1');
    expect(toastText()).toBe(t('error_server'));
    expect(calls).toHaveLength(0);
  });
});

describe('decreasing', () => {
  it('offers amount as the ceiling when amountUsd is 0, and sends more than it for the service to judge', async () => {
    // Zero is a number but not a usable principal, so the action has to fall through from
    // `amountUsd` to the 80 in `amount`.
    const { app, order } = withPosition({ amountUsd: 0, amount: 80 });
    const calls = stubFetch(() => json({ success: false, code: 'REDUCE_AMOUNT_TOO_LARGE' }));
    const done = app.decreasePosition('p/1?x');
    await settle();
    expect(el('modal-prompt-message').textContent).toContain(`${t('positions_current_amount')}: $80.00`);
    expect(el('modal-prompt-input').getAttribute('max')).toBe('80');
    // 90 is above the ceiling of 80 and still goes out: unlike an increase, a decrease has no
    // local upper limit.
    await answerPrompt('90');
    await done;
    expect(adjustCall(calls)).toMatchObject({
      url: '/api/positions/p%2F1%3Fx/decrease',
      body: { amount: 90 },
    });
    expect(toastText()).toBe(t('positions_decrease_too_much'));
    // Empty also shows that a decrease does not read the wallet before its prompt.
    expect(order).toEqual([]);
  });

  it('reloads in order after a success', async () => {
    const { app, order } = withPosition({ amountUsd: 100 });
    stubFetch(() => json({ success: true }));
    const done = app.decreasePosition('p/1?x');
    await answerPrompt('30');
    await done;
    expect(toastText()).toBe(fill(t('positions_decrease_done'), { amount: '$30.00' }));
    expect(order).toEqual(['positions', 'wallet', 'dashboard']);
  });

  it('refuses a position without principal before any dialog', async () => {
    // With no `amountUsd` and an `amount` of 0 the principal comes out as 0, which leaves nothing
    // to reduce.
    const { app } = withPosition({ amount: 0 });
    stubFetch();
    await app.decreasePosition('p/1?x');
    expect(toastText()).toBe(t('positions_invalid_amount'));
    expect(el('modal-prompt').classList.contains('active')).toBe(false);
  });
});

describe('closing', () => {
  async function close(app: App, yes: boolean) {
    // Not awaited yet: the action waits for the dialog, so awaiting it here would never reach the
    // click below.
    const done = app.closePosition('p/1?x');
    await settle();
    el(yes ? 'modal-confirm-ok' : 'modal-confirm-cancel').click();
    await done;
  }

  it('sends nothing when the confirmation is declined', async () => {
    const { app } = withPosition();
    const calls = stubFetch();
    await close(app, false);
    expect(calls).toHaveLength(0);
  });

  it('encodes the id, then reloads positions and dashboard and redraws the home trades', async () => {
    const { app, order } = withPosition();
    const calls = stubFetch(() =>
      json({ success: true, position: { status: 'closed', realizedPnl: 3.12, fee: 0.62 } }),
    );
    await close(app, true);
    // Comparing the whole list proves there was exactly one request, and the undefined raw body
    // that closing sends no payload.
    expect(calls.map((c) => [c.url, c.method, c.rawBody])).toEqual([
      ['/api/positions/p%2F1%3Fx/close', 'POST', undefined],
    ]);
    // the toast says what happened
    expect(toastText()).toBe(fill(t('positions_closed_toast'), { pnl: '+$3.12', fee: '$0.62' }));
    // Closing does not reload the wallet itself, unlike the two adjustments.
    expect(order).toEqual(['positions', 'dashboard', 'home']);
  });

  it('shows a refusal message and reports no connection', async () => {
    const { app } = withPosition();
    vi.spyOn(app, 'navigateTo').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch(() => json({ success: false, message: 'already closed' }));
    await close(app, true);
    expect(toastText()).toBe('already closed');
    // The second stub replaces the first, so the same app now goes from an answered refusal to a
    // rejected request.
    stubFetch(() => Promise.reject(new TypeError('offline')));
    await close(app, true);
    expect(toastText()).toBe(t('error_network'));
  });
});
