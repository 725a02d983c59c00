// The screen lives in the address; back goes to the previous screen and closes a dialog first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DepositOrder } from '../contract/wallet';
import { i18n } from '../i18n/index';
import type { App } from './app';
import { el, json, mountApp, settle, stubFetch, toastText } from './test-kit';

/**
 * Returns a list, so two screens shown at once would fail a comparison with a single id.
 */
const visible = () =>
  [...document.querySelectorAll<HTMLElement>('section.page[id^="page-"]')]
    .filter((s) => !s.hidden)
    .map((s) => s.id.slice('page-'.length));

/** The back button (happy-dom runs the history step at once). */
async function back(): Promise<void> {
  history.back();
  // Gives the handlers and promises set off by the step time to finish before the test looks at
  // the page.
  await settle();
}

beforeEach(() => {
  // Clears the address and the history state left by the test before, so a mount starts without a
  // named screen.
  history.replaceState(null, '', '#');
  localStorage.clear();
  stubFetch(() => json({ success: true }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The Session has to be in storage before mounting, because the app picks it up as it starts.
 */
function signedIn(): App {
  localStorage.setItem('token', 'tok');
  localStorage.setItem('user', JSON.stringify({ email: 'a@b.co' }));
  return mountApp({ start: true });
}

describe('reload', () => {
  // 'no-such-screen' is well formed but has no matching section, so it counts as no address. With
  // a Session the sign-in screens lead to home; without one, only they can open.
  it.each([
    ['wallet', true, 'wallet'],
    ['kova', true, 'kova'],
    ['open-position', true, 'open-position'],
    ['', true, 'home'],
    ['no-such-screen', true, 'home'],
    ['register', true, 'home'],
    ['wallet', false, 'login'],
    ['register', false, 'register'],
  ])('#%s with a Session %s opens %s', (hash, session, shown) => {
    history.replaceState(null, '', `#${hash}`);
    if (session) signedIn();
    else mountApp({ start: true });
    expect(visible()).toEqual([shown]);
    // The address is corrected as well, not just the screen.
    expect(location.hash).toBe(`#${shown}`);
  });
});

describe('the scroll position', () => {
  it('is the top of each screen opened, and kept when the same screen is shown again', () => {
    const app = signedIn();
    const scroll = vi.spyOn(window, 'scrollTo');
    app.navigateTo('wallet');
    expect(scroll).toHaveBeenCalledWith(0, 0);
    // Forgets the first call, so the check below covers only the repeated navigation.
    scroll.mockClear();
    app.navigateTo('wallet');
    expect(scroll).not.toHaveBeenCalled();
  });
});

describe('an address opened signed out', () => {
  it('leads to its screen once signed in, and only for that sign-in', () => {
    // Set before mounting, since the asked-for screen is remembered once, as the page opens signed
    // out.
    history.replaceState(null, '', '#invite');
    const app = mountApp({ start: true });
    expect(visible()).toEqual(['login']);
    app.establishSession('tok', { email: 'a@b.co' });
    expect(visible()).toEqual(['invite']);
    app.clearSession();
    app.navigateTo('login');
    // The first sign-in used up the remembered screen, so this one falls back to home.
    app.establishSession('tok-2', { email: 'c@d.co' });
    expect(visible()).toEqual(['home']);
  });
});

describe('back', () => {
  it('goes to the screens shown before, in order, and runs their entry actions', async () => {
    const app = signedIn();
    app.navigateTo('wallet');
    app.navigateTo('invite');
    expect(location.hash).toBe('#invite');
    // Spied on only now, so the load from the first visit to the wallet is not counted.
    const loads = vi.spyOn(app, 'loadWalletData');
    await back();
    expect([visible(), app.currentPage]).toEqual([['wallet'], 'wallet']);
    expect(loads).toHaveBeenCalledOnce();
    await back();
    expect(visible()).toEqual(['home']);
  });

  it('does not lead back across sign-in or sign-out', async () => {
    const app = mountApp({ start: true });
    app.navigateTo('register');
    app.navigateTo('login');
    // Crossing from signed out to signed in replaces the login entry with home instead of adding
    // one. The history now ends in register, home, and the next line adds wallet.
    app.establishSession('tok', { email: 'a@b.co' });
    app.navigateTo('wallet');
    await back();
    expect(visible()).toEqual(['home']);
    await back(); // the sign-in entries are gone: what lies before home is the register screen, kept out
    expect(visible()).toEqual(['home']);
    app.clearSession();
    // Signing out crosses the other way: login takes the place of the current home entry, so back
    // finds no signed-in screen to show.
    app.navigateTo('login');
    await back();
    expect(visible()).toEqual(['login']);
  });

  it('closes an open dialog first and stays on the screen; a dialog closed by its button leaves no extra step', async () => {
    const app = signedIn();
    app.navigateTo('wallet');
    app.openModal('modal-withdraw');
    // The dialog's history entry is added by a MutationObserver, which runs after the current
    // code. Without this wait, back would leave the wallet instead of closing the dialog.
    await settle();
    await back();
    expect(el('modal-withdraw').classList.contains('active')).toBe(false);
    expect(visible()).toEqual(['wallet']);
    await back();
    expect(visible()).toEqual(['home']);

    app.navigateTo('wallet');
    app.openModal('modal-withdraw');
    await settle();
    app.closeModal();
    // Closing by button makes the history code take one step back itself to drop the dialog's
    // entry. That step has to finish before the user's own back, or the two would be confused.
    await settle();
    await back();
    expect(visible()).toEqual(['home']);
  });

  it('answers an open question "no"', async () => {
    const app = signedIn();
    app.navigateTo('settings');
    // Left unawaited on purpose: the promise settles only when the question is answered, here by
    // the back step below.
    const answer = app.showConfirm('sure?');
    await settle();
    await back();
    expect(await answer).toBe(false);
    expect(visible()).toEqual(['settings']);
  });
});

describe('a pending deposit order', () => {
  // Pending and still twenty minutes from expiry, which together make its row one that can be
  // reopened.
  const order = {
    id: 'dep_1',
    amount: 150,
    network: 'tron_trc20',
    address: 'TWFNDv1FpT16h6AHvjpeFYgiPXpcCutJ3r',
    status: 'pending',
    expiresAt: new Date(Date.now() + 20 * 60_000).toISOString(),
  } as DepositOrder;

  it('back hides it without cancelling; its row reopens it to submit the transaction id', async () => {
    // The wallet reply has to list the order, because the row clicked later is drawn from it.
    const calls = stubFetch((c) =>
      c.url === '/api/wallet'
        ? json({ success: true, wallet: { available: 0 }, stats: {}, deposits: [order] })
        : json({ success: true }),
    );
    const app = signedIn();
    app.navigateTo('wallet');
    await settle();
    app.openDepositOrder(order, 150, 'tron_trc20');
    await settle();
    await back();
    expect(el('modal-deposit-order').classList.contains('active')).toBe(false);
    // Setting the order aside is purely local: the dialog goes, yet no cancel request is sent.
    expect(calls.some((c) => c.url.endsWith('/cancel'))).toBe(false);
    expect(visible()).toEqual(['wallet']);
    await settle();

    const row = el('wallet-deposits-list').querySelector<HTMLElement>('.wallet-order-item--open');
    expect(row?.textContent).toContain(i18n.t('wallet_deposit_reopen_hint'));
    // Empties the toast, so the last check sees only what reopening writes: the "order created"
    // message must not appear a second time.
    document.getElementById('toast')?.replaceChildren();
    row?.click();
    expect(el('modal-deposit-order').classList.contains('active')).toBe(true);
    expect(el('deposit-order-amount').textContent).toBe('$150.00');
    expect(app._currentDepositOrder?.id).toBe('dep_1');
    expect(toastText()).not.toBe(i18n.t('wallet_deposit_order_created'));
  });

  // The expired case keeps the status 'pending' and only moves the expiry one second into the
  // past, so the date alone is enough to close the row.
  it.each([
    ['completed', { status: 'completed' }],
    ['expired', { expiresAt: new Date(Date.now() - 1000).toISOString() }],
  ])('a %s order is only a row', (_name, extra) => {
    const app = mountApp();
    const row = app.createWalletOrderItem({ ...order, ...extra } as DepositOrder, 'deposit');
    // Without a role the row is not announced as a control, in keeping with the click below having
    // no effect.
    expect(row.getAttribute('role')).toBeNull();
    row.click();
    expect(el('modal-deposit-order').classList.contains('active')).toBe(false);
  });
});
