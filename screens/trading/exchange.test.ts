/*
 * Runs the exchange screen's operations against the mounted page with `fetch` stubbed, then reads
 * the result back from the page: card state, toasts, overlay and the requests sent. Most tests
 * take an app from `signedIn`, set a reply with `stubFetch`, act through a form, a button or a
 * direct call, and compare `cardState` with one of three fixed states. Handlers started by a click
 * or submit are not awaited by their caller, so those tests call `settle` before they assert. A
 * later `stubFetch` replaces the reply for the requests after it, which is how a good load
 * followed by a bad one is staged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../app/app';
import {
  el,
  json,
  mountApp,
  settle,
  stubFetch,
  submit,
  toastKind,
  toastText,
  type,
} from '../../app/test-kit';
import { i18n } from '../../i18n/index';

// Some tests replace the `confirm` and `navigator` globals or silence `console.error`; without
// both calls these would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A signed-in app started on the real page; the open-position entries are recorded, not painted. */
function signedIn(): { app: App; entries: Array<[string, boolean]> } {
  // `loadExchangeStatus` returns at once unless `isLoggedIn` is set, and the token is what the
  // status test expects to find in the Authorization header.
  const app = mountApp();
  app.token = 'tok';
  app.isLoggedIn = true;
  app.bindExchangeForms();
  const entries: Array<[string, boolean]> = [];
  // The recorder is put on the app object itself, so calls made as
  // `this.updateExchangeSelectOptionStatus` inside the operations reach it.
  Object.assign(app, {
    updateExchangeSelectOptionStatus: (id: string, connected: boolean) => entries.push([id, connected]),
  });
  return { app, entries };
}

/**
 * Reads the four parts of a card that `updateExchangeStatus` changes together, so one `toEqual`
 * also catches a card painted only halfway, such as a connected label with the bind form still
 * open.
 */
function cardState(id: string) {
  return {
    connected: el(`exchange-card-${id}`).classList.contains('exchange-card--connected'),
    label: el(`${id}-status-text`).textContent,
    disconnectShown: !el(`${id}-disconnect-btn`).hidden,
    formShown: !el(`${id}-bind-form`).hidden,
  };
}
/**
 * The label is translated once, when this module loads. A test that changes the language therefore
 * has to set it back, or later comparisons may mix two languages.
 */
const CONNECTED = {
  connected: true,
  label: i18n.t('exchange_connected'),
  disconnectShown: true,
  formShown: false,
};
const NOT_CONNECTED = {
  connected: false,
  label: i18n.t('exchange_disconnected'),
  disconnectShown: false,
  formShown: true,
};
// before the service has said: neither connected nor not
const NOT_KNOWN = { ...NOT_CONNECTED, label: i18n.t('loading') };

describe('connection status', () => {
  it('claims no state before the first answer, and after a failed one shows "—" with a retry', async () => {
    mountApp();
    expect(cardState('binance')).toEqual(NOT_KNOWN);
    expect(cardState('okx')).toEqual(NOT_KNOWN);
    // A second app is mounted here; the first served only to read the cards before any request.
    const { app } = signedIn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch(() => json({ success: false }, 503));
    await app.loadExchangeStatus();
    // No load has succeeded yet, so `hasLoaded` is false and the failure puts the placeholder in
    // the label. The rest of the card stays as it was, with the form open and no disconnect
    // button.
    expect(cardState('okx')).toEqual({ ...NOT_KNOWN, label: '—' });
    expect(el('page-exchange').querySelector('.load-notice')?.textContent).toContain(i18n.t('load_failed'));
  });

  it('paints the cards and the open-position entries of every exchange listed', async () => {
    const { app, entries } = signedIn();
    const calls = stubFetch(() =>
      json({ success: true, exchanges: { binance: { connected: true }, okx: {} } }),
    );
    await app.loadExchangeStatus();
    // Comparing the whole list also proves that one load sends exactly one request.
    expect(calls.map((c) => [c.url, c.headers.Authorization])).toEqual([
      ['/api/exchange/status', 'Bearer tok'],
    ]);
    expect(cardState('binance')).toEqual(CONNECTED);
    // an entry without `connected` counts as not connected
    expect(cardState('okx')).toEqual(NOT_CONNECTED);
    expect(entries).toEqual([
      ['binance', true],
      ['okx', false],
    ]);
  });

  // The last column names the card the second reply may change, or null for none. The refused
  // reply carries a map on purpose: its `okx: false` must not be painted, because a refusal says
  // nothing about the connection.
  it.each([
    [
      'lists only binance',
      () => json({ success: true, exchanges: { binance: { connected: false } } }),
      'binance',
    ],
    ['is refused', () => json({ success: false, exchanges: { okx: { connected: false } } }), null],
    ['has no map', () => json({ success: true }), null],
    ['fails with a status', () => json({ message: 'down' }, 500), null],
    [
      'cannot reach the service',
      () => {
        // `fetch` reports a lost connection as a TypeError, so the stub throws the same kind.
        throw new TypeError('offline');
      },
      null,
    ],
  ])('a later result that %s leaves the other cards as they were', async (_n, reply, changed) => {
    const { app } = signedIn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both cards start connected, so a card wrongly cleared by the second reply shows up as a
    // difference.
    stubFetch(() =>
      json({ success: true, exchanges: { binance: { connected: true }, okx: { connected: true } } }),
    );
    await app.loadExchangeStatus();
    stubFetch(reply);
    await app.loadExchangeStatus();
    // Only the first row gives binance a new state. No accepted reply in the table names okx, and
    // an exchange missing from the map keeps its last painted state instead of turning to not
    // connected.
    expect(cardState('binance')).toEqual(changed === 'binance' ? NOT_CONNECTED : CONNECTED);
    expect(cardState('okx')).toEqual(CONNECTED);
  });

  it('ignores ids without a card and asks nothing when signed out', async () => {
    const { app } = signedIn();
    // `updateExchangeStatus` finds no card for this id and returns before it touches the page, so
    // the load neither throws nor marks another card.
    stubFetch(() => json({ success: true, exchanges: { kraken: { connected: true } } }));
    await app.loadExchangeStatus();
    expect(document.querySelectorAll('.exchange-card--connected')).toHaveLength(0);

    // The sign-in check comes before the request, so the call list has to stay empty.
    app.isLoggedIn = false;
    const calls = stubFetch();
    await app.loadExchangeStatus();
    expect(calls).toEqual([]);
  });

  it('the label follows a language switch', async () => {
    const { app } = signedIn();
    stubFetch(() => json({ success: true, exchanges: { okx: { connected: true } } }));
    await app.loadExchangeStatus();
    i18n.currentLang = 'en';
    i18n.apply();
    expect(el('okx-status-text').textContent).toBe('Connected');
    // Puts back the language in which the expected labels at the top were translated.
    i18n.currentLang = 'zh';
  });
});

describe('binding', () => {
  // A null passphrase means that the field is not typed into at all, while '' types an empty one.
  // Both reach the request as `passphrase: ''`, since only the key and the secret are required.
  // The spaces around ' key-1 ' and ' pp ' check the trimming: the request carries 'key-1' and
  // 'pp'.
  it.each([
    ['binance sends an empty passphrase', 'binance', ' key-1 ', ' sec-1 ', null, { passphrase: '' }],
    ['okx without a passphrase is sent', 'okx', 'key-2', 'sec-2', '', { passphrase: '' }],
    ['okx sends its passphrase trimmed', 'okx', 'key-3', 'sec-3', ' pp ', { passphrase: 'pp' }],
  ])('%s', async (_n, id, key, secret, passphrase, expected) => {
    signedIn();
    const calls = stubFetch(() => json({ success: true }));
    type(`${id}-api-key`, key);
    type(`${id}-api-secret`, secret);
    if (passphrase !== null) type(`${id}-api-passphrase`, passphrase);
    submit(`${id}-bind-form`);
    await settle();
    expect(calls[0].url).toBe('/api/exchange/bind');
    expect(calls[0].method).toBe('POST');
    expect(calls[0].body).toEqual({
      exchange: id,
      apiKey: key.trim(),
      apiSecret: secret.trim(),
      ...expected,
    });
    expect(toastText()).toBe(i18n.t('exchange_test_success'));
    // No status load runs in this test; the successful bind paints the card by itself.
    expect(cardState(id)).toEqual(CONNECTED);
    // The form is reset after success, so the key and the secret do not stay in the hidden form.
    expect(el<HTMLInputElement>(`${id}-api-key`).value).toBe('');
    expect(el<HTMLInputElement>(`${id}-api-secret`).value).toBe('');
  });

  // The secret of three spaces is trimmed to '' and so takes the same path as an empty field.
  it.each([
    ['key', '', 'sec'],
    ['secret', 'key', '   '],
  ])('a missing %s is refused on the device', async (_n, key, secret) => {
    signedIn();
    const calls = stubFetch();
    type('binance-api-key', key);
    type('binance-api-secret', secret);
    submit('binance-bind-form');
    await settle();
    // The check stands before the loading overlay and the request, so nothing leaves the page.
    expect(calls).toEqual([]);
    expect(toastText()).toBe(i18n.t('error_required'));
    expect(toastKind()).toBe('error');
  });

  // The toast shows the service's message when it is a non-empty string and the general bind
  // failure text otherwise. A thrown error skips both and shows the network text.
  it.each([
    [
      'with its message',
      () => json({ success: false, code: 'EXCHANGE_WITHDRAW_ENABLED', message: 'withdrawals on' }),
      'withdrawals on',
    ],
    ['without a message', () => json({ success: false }), i18n.t('exchange_test_fail')],
    [
      'without connection',
      () => {
        throw new TypeError('offline');
      },
      i18n.t('error_network'),
    ],
  ])('a refusal %s keeps the card and the typed values', async (_n, reply, shown) => {
    signedIn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch(reply);
    type('okx-api-key', 'key-9');
    type('okx-api-secret', 'sec-9');
    submit('okx-bind-form');
    await settle();
    expect(toastText()).toBe(shown);
    expect(toastKind()).toBe('error');
    // The card was never loaded here, so staying as it was means the loading state, not the
    // disconnected one.
    expect(cardState('okx')).toEqual(NOT_KNOWN);
    // The form is reset only on success, so the user can correct a value and send again without
    // typing everything anew.
    expect(el<HTMLInputElement>('okx-api-key').value).toBe('key-9');
    expect(el('loading-overlay').classList.contains('active')).toBe(false);
  });

  it('covers the screen while the request runs', async () => {
    signedIn();
    // The empty function only gives the variable a value until the stub runs; the promise then
    // hands over its own resolver, and the test decides when the reply arrives.
    let release: (r: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((r) => (release = r)));
    type('binance-api-key', 'k');
    type('binance-api-secret', 's');
    submit('binance-bind-form');
    await settle();
    // The request is still open at this point: `settle` has returned, but `release` has not been
    // called.
    expect(el('loading-overlay').classList.contains('active')).toBe(true);
    release(json({ success: true }));
    await settle();
    expect(el('loading-overlay').classList.contains('active')).toBe(false);
  });
});

describe('unbinding', () => {
  async function connectedOkx() {
    const s = signedIn();
    stubFetch(() => json({ success: true, exchanges: { okx: { connected: true } } }));
    await s.app.loadExchangeStatus();
    // Drops the entry recorded by the load. The array is emptied in place because the recorder
    // holds this same array; a new one would never receive later entries.
    s.entries.length = 0;
    return s;
  }

  it('asks through the platform dialog and sends nothing on no', async () => {
    await connectedOkx();
    // A false answer ends `unbindExchange` before the overlay and the request.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const calls = stubFetch();
    el('okx-disconnect-btn').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith(i18n.t('exchange_unbind_confirm'));
    expect(calls).toEqual([]);
    expect(cardState('okx')).toEqual(CONNECTED);
  });

  it('on yes unbinds and makes the exchange unavailable in the open-position form', async () => {
    const { entries } = await connectedOkx();
    vi.stubGlobal('confirm', () => true);
    const calls = stubFetch(() => json({ success: true }));
    el('okx-disconnect-btn').click();
    await settle();
    expect(calls.map((c) => [c.url, c.body])).toEqual([['/api/exchange/unbind', { exchange: 'okx' }]]);
    expect(toastText()).toBe(i18n.t('exchange_unbind_success'));
    expect(cardState('okx')).toEqual(NOT_CONNECTED);
    // The earlier entry was cleared in `connectedOkx`, so this single one comes from the unbind
    // itself.
    expect(entries).toEqual([['okx', false]]);
  });

  // The empty message in the second row counts as none, so the general text is shown instead of a
  // blank toast.
  it.each([
    ['with its message', () => json({ success: false, message: 'busy' }), 'busy'],
    ['without a message', () => json({ success: false, message: '' }), i18n.t('exchange_unbind_fail')],
    [
      'without connection',
      () => {
        throw new TypeError('offline');
      },
      i18n.t('error_network'),
    ],
  ])('a refusal %s leaves the exchange connected', async (_n, reply, shown) => {
    const { entries } = await connectedOkx();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.stubGlobal('confirm', () => true);
    stubFetch(reply);
    el('okx-disconnect-btn').click();
    await settle();
    expect(toastText()).toBe(shown);
    expect(cardState('okx')).toEqual(CONNECTED);
    // A failed unbind must leave the open-position form alone too, or the exchange would be
    // unavailable there while its card still says connected.
    expect(entries).toEqual([]);
  });
});

describe('outbound address', () => {
  // A good reply without a usable `ip` and a failed request give different words. The '<html>' row
  // passes the status check and fails only when the body is parsed; the 502 row carries an `ip`,
  // but its status is refused before the body is read.
  it.each([
    ['an address', () => json({ success: true, ip: '203.0.113.7' }), '203.0.113.7'],
    ['no ip', () => json({ success: true }), '未配置'],
    ['an empty ip', () => json({ success: true, ip: '' }), '未配置'],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), '读取失败'],
    ['an error status', () => json({ ip: '1.1.1.1' }, 502), '读取失败'],
    [
      'no connection',
      () => {
        throw new TypeError('offline');
      },
      '读取失败',
    ],
  ])('shows %s', async (_n, reply, shown) => {
    const { app } = signedIn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls = stubFetch(reply);
    await app.loadMyIpAddress();
    expect(el('my-ip-address').textContent).toBe(shown);
    // asked directly: no bearer token goes with it
    expect(calls[0].url).toBe('/api/my-ip');
    expect(calls[0].headers.Authorization).toBeUndefined();
  });

  it('copies only an address: nothing while loading or when the service names none', async () => {
    const { app } = signedIn();
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });

    // Nothing has been loaded, so the element shows the loading text but has no `data-ip`; the
    // copy reads that attribute and stops without a toast.
    el('copy-ip-btn').click();
    await settle();
    expect(el('my-ip-address').textContent).toBe(i18n.t('loading'));
    stubFetch(() => json({ success: true }));
    await app.loadMyIpAddress();
    el('copy-ip-btn').click();
    await settle();
    expect(writeText).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();

    stubFetch(() => json({ success: true, ip: '203.0.113.7' }));
    await app.loadMyIpAddress();
    el('copy-ip-btn').click();
    await settle();
    expect(writeText).toHaveBeenCalledWith('203.0.113.7');
    expect(toastText()).toBe(i18n.t('exchange_ip_copied'));
  });

  it('says so when the clipboard refuses', async () => {
    const { app } = signedIn();
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: () => Promise.reject(new Error('denied')) },
    });
    stubFetch(() => json({ success: true, ip: '203.0.113.7' }));
    await app.loadMyIpAddress();
    el('copy-ip-btn').click();
    await settle();
    expect(toastText()).toBe(i18n.t('error_copy_failed'));
    expect(toastKind()).toBe('error');
  });

  it('a visit to the screen loads the address and the status side by side', async () => {
    const { app } = signedIn();
    // Two different requests go out, so the reply is chosen by URL.
    const calls = stubFetch((c) =>
      json(c.url === '/api/my-ip' ? { success: true, ip: '198.51.100.2' } : { success: true, exchanges: {} }),
    );
    app.navigateTo('exchange');
    await settle();
    // Sorted because the test asks only that both requests are sent, not in which order.
    expect(calls.map((c) => c.url).sort()).toEqual(['/api/exchange/status', '/api/my-ip']);
    expect(el('my-ip-address').textContent).toBe('198.51.100.2');
  });
});

describe('reset', () => {
  it('returns the cards and forms to their first state', async () => {
    const { app } = signedIn();
    stubFetch(() =>
      json({ success: true, exchanges: { binance: { connected: true }, okx: { connected: true } } }),
    );
    await app.loadExchangeStatus();
    // Leaves one card connected and the other not, so the reset starts from two different states.
    app.updateExchangeStatus('okx', false);
    type('okx-api-key', 'typed');
    // The reset first paints each card as not connected and then replaces its label with the
    // loading text; in the reverse order the cards would claim to be disconnected.
    app.resetExchangeView();
    expect(cardState('binance')).toEqual(NOT_KNOWN);
    expect(el<HTMLInputElement>('okx-api-key').value).toBe('');
  });
});
