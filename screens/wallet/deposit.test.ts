import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Call,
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
import { confirmRefusalText, countdownText, txHashProblem } from './deposit';

const HEX64 = 'ab'.repeat(32);
const SOL88 = '5'.repeat(88);

describe('transaction-id forms per network', () => {
  it.each([
    ['tron_trc20', HEX64, null],
    ['tron_trc20', `0x${HEX64}`, null],
    ['tron_trc20', `T${HEX64.slice(1)}`, i18n.t('wallet_deposit_tx_hash_tron')],
    ['bsc', `0x${HEX64}`, null],
    ['eth', HEX64, i18n.t('wallet_deposit_tx_hash_evm')],
    ['eth', `0x${HEX64}0`, i18n.t('wallet_deposit_tx_hash_evm')],
    ['sol_spl', SOL88, null],
    ['sol_spl', '5'.repeat(64), null],
    ['sol_spl', '5'.repeat(49), i18n.t('wallet_deposit_tx_hash_sol')],
    ['sol_spl', `0${'5'.repeat(87)}`, i18n.t('wallet_deposit_tx_hash_sol')],
    ['other', 'anything', null],
  ])('%s %s', (network, hash, problem) => {
    expect(txHashProblem(network, hash)).toBe(problem);
  });
});

describe('countdown text', () => {
  it.each([
    [185 * 60_000, '185:00'],
    [61_999, '01:01'],
    [9_000, '00:09'],
  ])('%i ms shows %s', (ms, text) => expect(countdownText(ms)).toBe(text));
});

describe('confirm refusal text', () => {
  const long = 'an error text longer than twenty';
  it.each([
    [{ message: 'm' }, 'm'],
    [{ error: 'e' }, 'e'],
    [{}, 'error_server'],
    [{ message: 'm', error: 'e', status: 400 }, 'e'],
    [{ message: 'm', status: 500 }, 'm'],
    [{ message: 'm', verificationError: 'underpaid' }, '验证失败: underpaid'],
    [{ message: 'm', error: long, status: 400, verificationError: 'x' }, long],
  ])('%o → %s', (res, text) => {
    mountApp();
    expect(confirmRefusalText(res)).toBe(text === 'error_server' ? i18n.t(text) : text);
  });
});

describe('deposit order overlay', () => {
  let calls: Call[];
  let replies: Record<string, (c: Call) => Response>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    replies = {};
    calls = stubFetch((c) => (replies[c.url] ?? (() => json({ success: true })))(c));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function start() {
    const app = mountApp();
    app.isLoggedIn = true;
    app.token = 't';
    app.bindModals();
    app.bindWalletActions();
    return app;
  }
  const order = (extra: Record<string, unknown> = {}) => ({
    id: 'dep_1234567890abc',
    amount: 150,
    network: 'tron_trc20',
    address: 'TWFNDv1FpT16h6AHvjpeFYgiPXpcCutJ3r',
    status: 'pending',
    expiresAt: '2026-03-01T10:30:00Z',
    ...extra,
  });
  const cancels = () => calls.filter((c) => c.url === '/api/wallet/deposit/cancel');

  async function create(app: ReturnType<typeof start>, o: Record<string, unknown>) {
    replies['/api/wallet/deposit'] = () => json({ success: true, order: o });
    el('modal-deposit').classList.add('active');
    el('deposit-amount').textContent = '';
    type('deposit-amount', '');
    el<HTMLButtonElement>('modal-deposit')
      .querySelector<HTMLButtonElement>('[data-quick-amount="50"]')!
      .click();
    el<HTMLButtonElement>('modal-deposit')
      .querySelector<HTMLButtonElement>('[data-quick-amount="100"]')!
      .click();
    el<HTMLSelectElement>('deposit-network').value = 'tron_trc20';
    submit('deposit-form');
    await settle();
    return app;
  }

  it('shows the order’s own address, in text and in the QR code, and counts down', async () => {
    const app = start();
    // amounts show to the last micro-USDT, as the chain carries them
    await create(app, order({ amount: 1150.0003 }));
    expect(calls[0].body).toEqual({ amount: 150, network: 'tron_trc20' });
    expect(el('deposit-order-amount').textContent).toBe('$1,150.0003');
    expect(el('deposit-notice-amount').textContent).toBe('$1,150.0003');
    expect(el('modal-deposit-order').classList.contains('active')).toBe(true);
    expect(el('modal-deposit').classList.contains('active')).toBe(false);
    expect(el('deposit-order-id').textContent).toBe('dep_123456');
    expect(el('deposit-address-list').textContent).toContain('TWFNDv1FpT16h6AHvjpeFYgiPXpcCutJ3r');
    expect(el('deposit-qr').dataset.qrText).toBe('TWFNDv1FpT16h6AHvjpeFYgiPXpcCutJ3r');
    expect(el('deposit-qr').getAttribute('aria-label')).toBe('TRON USDT 充值二维码');
    expect(el('deposit-order-expires').textContent).toBe('30:00');
    vi.advanceTimersByTime(61_000);
    expect(el('deposit-order-expires').textContent).toBe('28:59');
    expect(toastKind()).toBe('success');
    // enabled right after creation, then follows the hash length
    const sent = el<HTMLButtonElement>('deposit-i-sent');
    expect(sent.disabled).toBe(false);
    for (const [text, disabled] of [
      ['0123456789', true],
      ['01234567890', false],
      ['  ', true],
    ] as const) {
      type('deposit-tx-hash', text);
      el('deposit-tx-hash').dispatchEvent(new Event('input'));
      expect(sent.disabled).toBe(disabled);
    }
  });

  it('an order that arrives expired is cancelled once, also when the overlay is then closed', async () => {
    const app = start();
    await create(app, order({ expiresAt: '2026-03-01T09:00:00Z' }));
    await settle();
    expect(el('deposit-order-expires').textContent).toContain('（已过期）');
    expect(cancels().map((c) => c.body)).toEqual([{ orderId: 'dep_1234567890abc', reason: 'expired' }]);
    expect(toastText()).toBe(i18n.t('wallet_deposit_failed'));
    vi.advanceTimersByTime(5000);
    app.closeModal();
    await settle();
    expect(cancels()).toHaveLength(1);
    el('deposit-i-sent').click();
    expect(toastText()).toBe(i18n.t('error_required'));
  });

  it('a close during a cancellation on its way sends no second one', async () => {
    const app = start();
    let release: (r: Response) => void = () => {};
    await create(app, order());
    replies['/api/wallet/deposit/cancel'] = () => new Promise<Response>((r) => (release = r)) as never;
    app.closeModal();
    el('modal-deposit-order').classList.add('active');
    app.closeModal();
    void app.markDepositOrderFailed('expired');
    release(json({ success: true }));
    await settle();
    expect(cancels()).toHaveLength(1);
  });

  it('a completed confirmation closes without cancelling; a refusal keeps the order open', async () => {
    const app = start();
    await create(app, order({ network: 'bsc' }));
    type('deposit-tx-hash', `0x${HEX64}`);
    replies['/api/wallet/deposit/confirm'] = () =>
      json({ success: false, code: 'PAYMENT_NOT_VERIFIED', message: 'no', verificationError: 'underpaid' });
    el('deposit-i-sent').click();
    await settle();
    expect(toastText()).toBe('验证失败: underpaid');
    expect(el<HTMLButtonElement>('deposit-i-sent').disabled).toBe(false);
    expect(app._currentDepositOrder).not.toBeNull();

    replies['/api/wallet/deposit/confirm'] = () =>
      json({ success: true, order: order({ network: 'bsc', status: 'completed' }) });
    el('deposit-i-sent').click();
    await settle();
    expect(calls.at(-1)?.body).toEqual({ orderId: 'dep_1234567890abc', txHash: `0x${HEX64}` });
    expect(app._currentDepositOrder).toBeNull();
    expect(el('modal-deposit-order').classList.contains('active')).toBe(false);
    expect(toastKind()).toBe('success');
    app.closeModal();
    vi.advanceTimersByTime(60 * 60_000);
    await settle();
    expect(cancels()).toHaveLength(0);
  });

  it.each([
    ['wallet', '/api/wallet'],
    ['home', '/api/dashboard'],
  ])('a completed deposit made from the %s screen reloads its balance (%s)', async (screen, path) => {
    const app = start();
    app.currentPage = screen;
    await create(app, order({ network: 'bsc' }));
    type('deposit-tx-hash', `0x${HEX64}`);
    replies['/api/wallet/deposit/confirm'] = () =>
      json({ success: true, order: order({ network: 'bsc', status: 'completed' }) });
    el('deposit-i-sent').click();
    await settle();
    expect(calls.some((c) => c.url === path)).toBe(true);
  });

  it('an order without any address shows none, no QR code, an error and cannot be confirmed', async () => {
    const app = start();
    await create(app, order({ address: '' }));
    expect(el('deposit-address-list').children).toHaveLength(0);
    expect(el('deposit-qr').dataset.qrText).toBeUndefined();
    expect(toastKind()).toBe('error');
    type('deposit-tx-hash', HEX64);
    el('deposit-tx-hash').dispatchEvent(new Event('input'));
    expect(el<HTMLButtonElement>('deposit-i-sent').disabled).toBe(true);
  });

  it('follows the open order and closes once the watcher has completed it', async () => {
    const app = start();
    app.currentPage = 'wallet';
    await create(app, order());
    replies['/api/wallet'] = () => json({ success: true, deposits: [order()] });
    vi.advanceTimersByTime(5000);
    await settle();
    expect(el('modal-deposit-order').classList.contains('active')).toBe(true);
    replies['/api/wallet'] = () => json({ success: true, deposits: [order({ status: 'completed' })] });
    vi.advanceTimersByTime(5000);
    await settle();
    expect(el('modal-deposit-order').classList.contains('active')).toBe(false);
    expect(toastText()).toBe(i18n.t('wallet_deposit_completed'));
    expect(cancels()).toHaveLength(0);
  });

  it('a demo transfer from the order pays its amount and checks the answered id', async () => {
    const app = start();
    await create(app, order({ demo: true }));
    expect(el('deposit-order-demo-send').hidden).toBe(false);
    replies['/api/demo/transfer'] = () => json({ success: true, txHash: HEX64 });
    replies['/api/wallet/deposit/confirm'] = () =>
      json({ success: true, order: order({ status: 'completed' }) });
    el('deposit-order-demo-send').click();
    await settle();
    const demo = calls.find((c) => c.url === '/api/demo/transfer');
    expect(demo?.body).toEqual({
      network: 'tron_trc20',
      to: 'TWFNDv1FpT16h6AHvjpeFYgiPXpcCutJ3r',
      amount: 150,
    });
    expect(calls.at(-1)?.body).toEqual({ orderId: 'dep_1234567890abc', txHash: HEX64 });
    expect(el('modal-deposit-order').classList.contains('active')).toBe(false);
  });
});

describe('the deposit dialog’s own address', () => {
  let calls: Call[];
  let replies: Record<string, (c: Call) => Response>;
  beforeEach(() => {
    replies = {};
    calls = stubFetch((c) => (replies[c.url.split('?')[0]] ?? (() => json({ success: true })))(c));
  });
  afterEach(() => vi.unstubAllGlobals());

  const ADDRESS = '0xAEfbb50942817d8270Bb9bD922aA5ca9cb06cDBf';
  function open(answer: Record<string, unknown>) {
    const app = mountApp();
    app.isLoggedIn = true;
    app.token = 't';
    app.bindModals();
    app.bindWalletActions();
    replies['/api/wallet/deposit/address'] = () => json(answer);
    app.openModal('modal-deposit');
    return app;
  }

  it('shows the address, its QR code, the rules and what waits below the minimum as soon as it opens', async () => {
    open({
      success: true,
      address: ADDRESS,
      network: 'bsc',
      minAmount: 5,
      confirmations: 15,
      demo: false,
      belowMinimum: 2.5,
    });
    await settle();
    expect(calls[0].url).toBe('/api/wallet/deposit/address?network=bsc');
    expect(el('deposit-own-address').textContent).toContain(ADDRESS);
    expect(el('deposit-own-qr').dataset.qrText).toBe(ADDRESS);
    expect(el('deposit-own-rules').textContent).toContain('15');
    expect(el('deposit-own-waiting').hidden).toBe(false);
    expect(el('deposit-own-waiting').textContent).toContain('2.50');
    // no demo transfers outside demo mode
    expect(el('deposit-demo-send').hidden).toBe(true);
  });

  it('a refused address says why and shows no code; another network asks again', async () => {
    open({ success: false, message: 'not here' });
    await settle();
    expect(el('deposit-own-rules').textContent).toBe('not here');
    expect(el('deposit-own-qr').dataset.qrText).toBeUndefined();
    el<HTMLSelectElement>('deposit-network').value = 'tron_trc20';
    el('deposit-network').dispatchEvent(new Event('change'));
    await settle();
    expect(calls.at(-1)?.url).toBe('/api/wallet/deposit/address?network=tron_trc20');
  });

  it('in demo mode sends the typed amount to the address shown', async () => {
    open({
      success: true,
      address: ADDRESS,
      network: 'bsc',
      minAmount: 1,
      confirmations: 1,
      demo: true,
      belowMinimum: 0,
    });
    await settle();
    replies['/api/demo/transfer'] = () => json({ success: true, txHash: `0x${HEX64}` });
    type('deposit-amount', '25');
    el('deposit-demo-send').click();
    await settle();
    expect(calls.find((c) => c.url === '/api/demo/transfer')?.body).toEqual({
      network: 'bsc',
      to: ADDRESS,
      amount: 25,
    });
    expect(toastText()).toBe(i18n.t('wallet_deposit_demo_sent'));
  });
});
