import type { App } from '../../app/app';
import { byId } from '../../app/dom';
import { loadingRow, placeholders } from '../../app/loading';
import { masked } from '../../app/privacy';
import type { WalletSummary } from '../../app/state';
import type { WalletStats } from '../../contract/wallet';
import { i18n } from '../../i18n/index';
import { cellAmount, dayTable, monthGrid, shiftMonth } from './calendar';

/** The page takes answers as they come (they are not decoded here): a figure that is not finite shows as 0. */
const figure = (v: number) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function markProfit(el: Element, value: number): void {
  el.classList.toggle('profit', value > 0);
  el.classList.toggle('loss', value < 0);
}

function paintPnl(app: App, id: string, value: number): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = masked(`${value < 0 ? '-' : '+'}$${app.formatNumber(Math.abs(value))}`);
  markProfit(el, value);
}

/** The month arrows move through a calendar only while there is one to move through. */
function calendarArrows(usable: boolean): void {
  for (const id of ['wallet-profit-calendar-prev-month', 'wallet-profit-calendar-next-month']) {
    const arrow = byId(id);
    if (arrow instanceof HTMLButtonElement) arrow.disabled = !usable;
  }
}

function calendarEmpty(grid: HTMLElement): void {
  const empty = document.createElement('div');
  empty.className = 'wallet-calendar__empty muted';
  empty.dataset.i18n = 'wallet_profit_calendar_empty';
  empty.textContent = i18n.t('wallet_profit_calendar_empty');
  grid.append(empty);
  const caption = byId('wallet-profit-calendar-caption');
  if (caption) caption.textContent = '';
  calendarArrows(false);
}

export const overviewOps = {
  async loadWalletData(this: App): Promise<void> {
    if (!this.isLoggedIn || !this.token) return;
    const res = await this.trackLoad(
      'page-wallet',
      () => this.loadWalletData(),
      () => this.call('GET /api/wallet'),
    );
    if (!res) return;
    this.updateWalletUI(res.wallet, res.stats);
    this._walletPages = {
      deposits: { rows: res.deposits, cursor: res.depositsNextCursor },
      withdrawals: { rows: res.withdrawals, cursor: res.withdrawalsNextCursor },
      assetChanges: { rows: res.assetChanges, cursor: res.assetChangesNextCursor },
    };
    this.renderWalletDeposits(res.deposits);
    this.renderWalletWithdrawals(res.withdrawals);
    this.renderWalletAssetChanges(res.assetChanges);
  },

  updateWalletUI(this: App, wallet: WalletSummary, stats: WalletStats): void {
    this._wallet = wallet;
    const balance = byId('wallet-available-balance');
    if (balance) balance.textContent = masked(`$${this.formatNumber(figure(wallet.available))}`);
    paintPnl(this, 'wallet-today-profit', figure(stats.todayPnl));
    paintPnl(this, 'wallet-total-profit', figure(stats.totalPnl));
    this._walletProfitPoints = Array.isArray(stats.profitCurve) ? stats.profitCurve : [];
    this._walletProfitCalendarYear = null;
    this._walletProfitCalendarMonth = null;
    this.renderWalletProfitCalendar();
  },

  renderWalletProfitCalendar(this: App): void {
    const grid = byId('wallet-profit-calendar-body');
    if (!grid) return;
    grid.replaceChildren();
    const { days, latest } = dayTable(this._walletProfitPoints);
    if (!latest) {
      calendarEmpty(grid);
      return;
    }
    if (this._walletProfitCalendarYear === null || this._walletProfitCalendarMonth === null) {
      this._walletProfitCalendarYear = latest.getFullYear();
      this._walletProfitCalendarMonth = latest.getMonth();
    }
    const view = monthGrid(this._walletProfitCalendarYear, this._walletProfitCalendarMonth, days, new Date());
    const caption = byId('wallet-profit-calendar-caption');
    if (caption) caption.textContent = view.caption;
    calendarArrows(true);
    for (const c of view.cells) {
      const cell = document.createElement('div');
      cell.className = 'wallet-calendar__cell';
      if (c.day === null) {
        cell.classList.add('wallet-calendar__cell--blank');
      } else {
        const num = document.createElement('span');
        num.className = 'wallet-calendar__day';
        num.textContent = String(c.day);
        const amount = document.createElement('span');
        amount.className = 'wallet-calendar__amount num';
        amount.textContent = c.pnl === 0 ? '' : masked(cellAmount(c.pnl));
        markProfit(cell, c.pnl);
        markProfit(amount, c.pnl);
        if (c.today) cell.classList.add('today');
        cell.append(num, amount);
      }
      grid.append(cell);
    }
  },

  changeWalletProfitCalendarMonth(this: App, delta: number): void {
    if (this._walletProfitCalendarYear === null || this._walletProfitCalendarMonth === null) {
      this.renderWalletProfitCalendar();
      return;
    }
    const next = shiftMonth(this._walletProfitCalendarYear, this._walletProfitCalendarMonth, delta);
    this._walletProfitCalendarYear = next.year;
    this._walletProfitCalendarMonth = next.month;
    this.renderWalletProfitCalendar();
  },

  /** Paints the wallet screen back to its empty state (Session end): no figure of the last account stays. */
  resetWalletView(this: App): void {
    this.resetWalletEquity();
    if (this._depositExpiryTimer) clearInterval(this._depositExpiryTimer);
    this._depositExpiryTimer = null;
    this._walletProfitCalendarYear = null;
    this._walletProfitCalendarMonth = null;
    placeholders(['wallet-available-balance', 'wallet-today-profit', 'wallet-total-profit']);
    this._walletProfitPoints = [];
    byId('wallet-profit-calendar-caption')?.replaceChildren();
    calendarArrows(false);
    for (const id of [
      'wallet-profit-calendar-body',
      'wallet-deposits-list',
      'wallet-withdrawals-list',
      'wallet-asset-changes-list',
    ])
      byId(id)?.replaceChildren(loadingRow());
    for (const id of [
      'deposit-order-id',
      'deposit-order-amount',
      'deposit-order-network',
      'deposit-order-expires',
      'deposit-notice-amount',
    ])
      if (byId(id)) (byId(id) as HTMLElement).textContent = '';
    byId('deposit-address-list')?.replaceChildren();
    byId('withdraw-address-book')?.replaceChildren();
    const qr = byId('deposit-qr') as HTMLCanvasElement | null;
    qr?.getContext?.('2d')?.clearRect(0, 0, qr.width, qr.height);
    for (const id of [
      'deposit-tx-hash',
      'deposit-amount',
      'withdraw-address',
      'withdraw-amount',
      'withdraw-code',
    ])
      if (byId(id)) (byId(id) as HTMLInputElement).value = '';
    byId('deposit-tx-hash')?.classList.remove('has-value');
    const sent = byId('deposit-i-sent') as HTMLButtonElement | null;
    if (sent) sent.disabled = true;
  },
};
