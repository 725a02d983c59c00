import type { App } from '../../app/app';
import { byId } from '../../app/dom';
import { drawQr } from '../../app/qr';
import type { Refused } from '../../contract/common';
import type { Result } from '../../contract/index';
import type { DepositOrder } from '../../contract/wallet';
import type { Network } from '../../contract/wallet-values';
import { fill, i18n } from '../../i18n/index';

/** The names a user knows a network by; the ids are the service's. */
export const NETWORK_LABELS: Record<Network, string> = {
  bsc: 'BSC (BEP20)',
  eth: 'Ethereum (ERC20)',
  tron_trc20: 'TRON (TRC20)',
  sol_spl: 'Solana (SPL)',
};

/** A network's shown name; an id without one is shown as the service sent it. */
export const networkLabel = (network: string | undefined) =>
  NETWORK_LABELS[network as Network] ?? network ?? '';

const QR_NETWORK: Record<Network, string> = { bsc: 'BSC', eth: 'ETH', tron_trc20: 'TRON', sol_spl: 'SOL' };

export const qrDescription = (network: string | undefined) => {
  const name = QR_NETWORK[network as Network];
  return name ? fill(i18n.t('wallet_deposit_qr_network'), { network: name }) : i18n.t('wallet_deposit_qr');
};

/** The refusal text of a transaction id that does not have its network's form, or null when it does. */
export function txHashProblem(network: string | undefined, hash: string): string | null {
  switch (network) {
    case 'tron_trc20':
      return /^(0x)?[0-9a-fA-F]{64}$/.test(hash) ? null : i18n.t('wallet_deposit_tx_hash_tron');
    case 'bsc':
    case 'eth':
      return /^0x[0-9a-fA-F]{64}$/.test(hash) ? null : i18n.t('wallet_deposit_tx_hash_evm');
    case 'sol_spl':
      return /^[1-9A-HJ-NP-Za-km-z]{64,88}$/.test(hash) ? null : i18n.t('wallet_deposit_tx_hash_sol');
    default:
      return null;
  }
}

/** mm:ss with the minutes not capped at 59 (185:00 for three hours and five minutes). */
export function countdownText(remainingMs: number): string {
  const total = Math.floor(remainingMs / 1000);
  const minutes = Math.floor(total / 60);
  return `${String(minutes).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** A refusal as the page receives it: the service's fields, `status` and `error` added for a 4xx/5xx. */
type RefusalSeen = Partial<Pick<Refused, 'message'>> & {
  error?: string;
  status?: number;
  verificationError?: unknown;
};

/** The text a refused confirmation shows; each later rule that applies replaces the earlier one. */
export function confirmRefusalText(res: RefusalSeen | null | undefined): string {
  const r: RefusalSeen = res ?? {};
  const s = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '');
  let text = s(r.message) || s(r.error) || i18n.t('error_server');
  if (r.status !== undefined && r.status !== null)
    text = s(r.error) || s(r.message) || i18n.t('error_server');
  if (r.verificationError !== undefined && r.verificationError !== null)
    text = fill(i18n.t('wallet_deposit_verify_failed'), { reason: String(r.verificationError) });
  if (typeof r.error === 'string' && r.error.length > 20) text = r.error;
  return text;
}

const AMOUNT_LOCALES: Record<string, string> = { zh: 'zh-CN', ko: 'ko-KR' };

/** An amount to the last micro-USDT: what arrived on chain is never rounded to cents. */
export function exactAmount(value: number, lang = i18n.currentLang): string {
  return new Intl.NumberFormat(AMOUNT_LOCALES[lang] ?? 'en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 6,
  }).format(value);
}

function setText(id: string, text: string): void {
  const e = byId(id);
  if (e) e.textContent = text;
}

function clearQr(canvas: HTMLCanvasElement | null): void {
  if (!canvas) return;
  delete canvas.dataset.qrText;
  canvas.removeAttribute('aria-label');
  canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
}

function stopCountdown(app: App): void {
  if (app._depositExpiryTimer) clearInterval(app._depositExpiryTimer);
  app._depositExpiryTimer = null;
}

function addressEntry(network: string | undefined, address: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'wallet-address__entry';
  const label = document.createElement('div');
  label.className = 'muted';
  label.textContent = networkLabel(network);
  const line = document.createElement('div');
  line.className = 'field-row';
  const text = document.createElement('code');
  text.className = 'wallet-address__text break-anywhere';
  text.textContent = address;
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'btn btn--secondary btn--small';
  copy.dataset.copy = address;
  copy.dataset.i18n = 'wallet_copy';
  copy.textContent = i18n.t('wallet_copy');
  line.append(text, copy);
  row.append(label, line);
  return row;
}

/** Closes the overlay of an order the chain completed, and shows the new balance. */
async function closeCompleted(app: App): Promise<void> {
  app._currentDepositOrder = null;
  app.showToast(i18n.t('wallet_deposit_completed'), 'success');
  byId('modal-deposit-order')?.classList.remove('active');
  stopCountdown(app);
  if (app.currentPage === 'wallet') await app.loadWalletData();
  // the home balance card opens this overlay too: it must not keep the old balance
  else if (app.currentPage === 'home') await app.loadDashboardData();
}

/** How often, in seconds, the open overlay asks whether the watcher has completed its order. */
const FOLLOW_EVERY_S = 5;
let following = false;

/** Whether the open order had an address to pay to (without one, it cannot be confirmed). */
let orderHasAddress = false;

/** The address the deposit dialog shows: the user's own one on the chosen network. */
let shownAddress: { network: Network; address: string; demo: boolean } | null = null;

/** The network the deposit dialog has chosen (the select offers only the service's ids). */
const chosenNetwork = () => (byId<HTMLSelectElement>('deposit-network')?.value ?? '') as Network;

export const depositOps = {
  /** Shows the user's own address on the chosen network at once, with its QR code and rules. */
  async showDepositAddress(this: App): Promise<void> {
    const network = chosenNetwork();
    const list = byId('deposit-own-address');
    const canvas = byId<HTMLCanvasElement>('deposit-own-qr');
    const waiting = byId('deposit-own-waiting');
    const demo = byId('deposit-demo-send');
    shownAddress = null;
    list?.replaceChildren();
    clearQr(canvas);
    setText('deposit-own-rules', '');
    if (waiting) waiting.hidden = true;
    if (demo) demo.hidden = true;
    let res: Result<'GET /api/wallet/deposit/address'>;
    try {
      res = await this.call('GET /api/wallet/deposit/address', { query: { network } });
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
      return;
    }
    // another network was chosen while this one loaded
    if (chosenNetwork() !== network) return;
    if (!res.success || !res.address) {
      setText('deposit-own-rules', (!res.success && res.message) || i18n.t('wallet_deposit_unavailable'));
      return;
    }
    shownAddress = { network, address: res.address, demo: res.demo === true };
    list?.append(addressEntry(network, res.address));
    if (canvas) void drawQr(canvas, res.address, qrDescription(network));
    setText(
      'deposit-own-rules',
      fill(i18n.t('wallet_deposit_own_rules'), { min: exactAmount(res.minAmount), n: res.confirmations }),
    );
    const below = res.belowMinimum;
    if (waiting && below > 0) {
      waiting.textContent = fill(i18n.t('wallet_deposit_below_min'), { amount: exactAmount(below) });
      waiting.hidden = false;
    }
    if (demo) demo.hidden = !shownAddress.demo;
  },

  /**
   * Demo mode: a transfer on the demo chain to the user's address, which the watcher credits as it
   * would a real one. From an open order it sends the order's amount and checks the answered
   * transaction id through the hash form.
   */
  async sendDemoTransfer(this: App, from: 'dialog' | 'order'): Promise<void> {
    const order = from === 'order' ? this._currentDepositOrder : null;
    const target: { network: Network; address: string; amount: number } =
      from === 'order'
        ? {
            network: (order?.network ?? '') as Network,
            address: order?.address ?? '',
            amount: order?.amount ?? Number.NaN,
          }
        : {
            network: (shownAddress?.network ?? '') as Network,
            address: shownAddress?.address ?? '',
            amount: Number.parseFloat(byId<HTMLInputElement>('deposit-amount')?.value ?? ''),
          };
    if (!target.address || !Number.isFinite(target.amount) || target.amount <= 0) {
      this.showToast(i18n.t('error_required'), 'error');
      return;
    }
    this.showLoading();
    let res: Result<'POST /api/demo/transfer'>;
    try {
      res = await this.call('POST /api/demo/transfer', {
        body: { network: target.network, to: target.address, amount: target.amount },
      });
    } catch {
      this.hideLoading();
      this.showToast(i18n.t('error_network'), 'error');
      return;
    }
    this.hideLoading();
    if (!res.success) {
      this.showToast(res.message || i18n.t('error_server'), 'error');
      return;
    }
    if (from === 'order') {
      const hash = byId<HTMLInputElement>('deposit-tx-hash');
      if (hash) hash.value = res.txHash;
      this.onDepositHashChange();
      await this.confirmDepositPayment();
      return;
    }
    this.showToast(i18n.t('wallet_deposit_demo_sent'), 'success');
    await this.showDepositAddress();
    if (this.currentPage === 'wallet') await this.loadWalletData();
    else if (this.currentPage === 'home') await this.loadDashboardData();
  },

  async createDepositOrder(this: App): Promise<void> {
    const amountText = byId<HTMLInputElement>('deposit-amount')?.value ?? '';
    const amount = Number.parseFloat(amountText);
    const network = chosenNetwork();
    if (!Number.isFinite(amount) || amount <= 0 || !network) {
      this.showToast(i18n.t('error_required'), 'error');
      return;
    }
    this.showLoading();
    try {
      const res = await this.call('POST /api/wallet/deposit', { body: { amount, network } });
      if (res.success) this.openDepositOrder(res.order, amount, network);
      else this.showToast(res.message || i18n.t('error_server'), 'error');
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  /** Shows an order to pay and confirm; `reopened` for one created earlier (its row in the list). */
  openDepositOrder(
    this: App,
    order: DepositOrder,
    enteredAmount: number,
    chosenNetwork: string,
    reopened = false,
  ): void {
    this._currentDepositOrder = order;
    stopCountdown(this);
    setText('deposit-order-id', (order.id ?? '').slice(0, 10));
    const amount = order.amount ?? enteredAmount;
    const shown = typeof amount === 'number' && Number.isFinite(amount) ? `$${exactAmount(amount)}` : '';
    setText('deposit-order-amount', shown);
    setText('deposit-notice-amount', shown);
    const network = order.network ?? chosenNetwork;
    setText('deposit-order-network', networkLabel(network));

    const expires = typeof order.expiresAt === 'string' ? Date.parse(order.expiresAt) : Number.NaN;
    if (Number.isFinite(expires)) {
      this.tickDepositCountdown();
      // the first tick may already have ended an expired order
      if (this._currentDepositOrder === order)
        this._depositExpiryTimer = setInterval(() => this.tickDepositCountdown(), 1000);
    } else if (order.createdAt) {
      setText('deposit-order-expires', new Date(order.createdAt).toLocaleString());
    } else {
      setText('deposit-order-expires', '');
    }

    const list = byId('deposit-address-list');
    list?.replaceChildren();
    const canvas = byId<HTMLCanvasElement>('deposit-qr');
    clearQr(canvas);
    const address = (typeof order.address === 'string' && order.address) || '';
    orderHasAddress = address !== '';
    if (address) {
      try {
        list?.append(addressEntry(network, address));
        if (canvas) void drawQr(canvas, address, qrDescription(network));
      } catch (err) {
        console.error('deposit address:', err);
      }
    }
    const sent = byId<HTMLButtonElement>('deposit-i-sent');
    if (sent) sent.disabled = !orderHasAddress;
    const demo = byId('deposit-order-demo-send');
    if (demo) demo.hidden = !(orderHasAddress && order.demo === true);
    const hash = byId<HTMLInputElement>('deposit-tx-hash');
    if (hash) {
      hash.value = '';
      hash.classList.remove('has-value');
    }
    byId('modal-deposit')?.classList.remove('active');
    byId('modal-deposit-order')?.classList.add('active');
    if (!orderHasAddress) this.showToast(i18n.t('error_server'), 'error');
    else if (!reopened) this.showToast(i18n.t('wallet_deposit_order_created'), 'success');
  },

  /** The back button hides the order without cancelling it: its row in the list reopens it. */
  setDepositOrderAside(this: App): void {
    if (!byId('modal-deposit-order')?.classList.contains('active')) return;
    this._currentDepositOrder = null;
    stopCountdown(this);
    byId('modal-deposit-order')?.classList.remove('active');
    if (this.currentPage === 'wallet') void this.loadWalletData();
  },

  tickDepositCountdown(this: App): void {
    const order = this._currentDepositOrder;
    const expires = typeof order?.expiresAt === 'string' ? Date.parse(order.expiresAt) : Number.NaN;
    if (!order || !Number.isFinite(expires)) {
      stopCountdown(this);
      return;
    }
    const left = expires - Date.now();
    if (left <= 0) {
      setText(
        'deposit-order-expires',
        fill(i18n.t('wallet_deposit_order_expired'), { time: new Date(expires).toLocaleString() }),
      );
      stopCountdown(this);
      void this.markDepositOrderFailed('expired');
      return;
    }
    setText('deposit-order-expires', countdownText(left));
    // the watcher credits transfers without the user: the overlay follows its order meanwhile
    if (Math.floor(left / 1000) % FOLLOW_EVERY_S === 0) void this.followDepositOrder();
  },

  /** Reads the open order's state and closes the overlay once the watcher has completed it. */
  async followDepositOrder(this: App): Promise<void> {
    const order = this._currentDepositOrder;
    if (!order?.id || following) return;
    following = true;
    try {
      const res = await this.call('GET /api/wallet');
      if (this._currentDepositOrder !== order || !res.success || !Array.isArray(res.deposits)) return;
      const row = res.deposits.find((d) => d?.id === order.id);
      if (row?.status === 'completed') await closeCompleted(this);
    } catch {
      // the next tick asks again
    } finally {
      following = false;
    }
  },

  onDepositHashChange(this: App): void {
    const hash = byId<HTMLInputElement>('deposit-tx-hash');
    const text = (hash?.value ?? '').trim();
    const sent = byId<HTMLButtonElement>('deposit-i-sent');
    if (sent) sent.disabled = !orderHasAddress || text.length <= 10;
    hash?.classList.toggle('has-value', text !== '');
  },

  async confirmDepositPayment(this: App): Promise<void> {
    const order = this._currentDepositOrder;
    if (!order?.id) {
      this.showToast(i18n.t('error_required'), 'error');
      return;
    }
    const txHash = (byId<HTMLInputElement>('deposit-tx-hash')?.value ?? '').trim();
    if (!txHash) {
      this.showToast(i18n.t('wallet_deposit_tx_hash_required'), 'error');
      return;
    }
    const problem = txHashProblem(order.network, txHash);
    if (problem) {
      this.showToast(problem, 'error');
      return;
    }
    const sent = byId<HTMLButtonElement>('deposit-i-sent');
    if (sent) sent.disabled = true;
    this.showLoading();
    try {
      const res = await this.call('POST /api/wallet/deposit/confirm', {
        body: { orderId: order.id, txHash },
      });
      if (res.verification) console.info('deposit verification:', res.verification);
      if (!res.success) {
        this.showToast(confirmRefusalText(res), 'error');
        console.warn('deposit confirm refused:', res);
        if (sent) sent.disabled = false;
        return;
      }
      const done = res.order ?? order;
      if (done.status !== 'completed') {
        this._currentDepositOrder = done;
        const got = done.receivedAmount ?? 0;
        this.showToast(
          res.alreadyCredited === true
            ? i18n.t('wallet_deposit_already_credited')
            : fill(i18n.t('wallet_deposit_credited_partly'), {
                amount: exactAmount(Number.isFinite(got) ? got : 0),
              }),
          'success',
        );
        if (sent) sent.disabled = false;
        if (this.currentPage === 'wallet') await this.loadWalletData();
        else if (this.currentPage === 'home') await this.loadDashboardData();
        return;
      }
      if (done.status === 'completed') await closeCompleted(this);
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
      if (sent) sent.disabled = false;
    } finally {
      this.hideLoading();
    }
  },

  async markDepositOrderFailed(this: App, reason: 'expired' | 'canceled' = 'canceled'): Promise<void> {
    const order = this._currentDepositOrder;
    if (this._depositFailing || !order?.id || order.status === 'completed') return;
    this._depositFailing = true;
    try {
      await this.call('POST /api/wallet/deposit/cancel', { body: { orderId: order.id, reason } });
    } catch (err) {
      console.error('deposit cancel:', err);
    } finally {
      this._currentDepositOrder = null;
      stopCountdown(this);
      this._depositFailing = false;
    }
    if (this.currentPage === 'wallet') void this.loadWalletData();
    this.showToast(i18n.t('wallet_deposit_failed'), 'error');
  },
};
