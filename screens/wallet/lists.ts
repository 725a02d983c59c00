import type { App } from '../../app/app';
import { el } from '../../app/dom';
import { type IconName, iconBox } from '../../app/icons';
import { listEnd } from '../../app/more';
import { masked } from '../../app/privacy';
import type { WalletList } from '../../app/state';
import type { AssetChange, DepositOrder, Withdrawal } from '../../contract/wallet';
import { fill, i18n, type MessageKey } from '../../i18n/index';
import { networkLabel } from './deposit';

/** Rows shown before the show-all toggle. */
export const COLLAPSED_ROWS = 5;

export const REASON_KEYS: Record<string, MessageKey> = {
  token_analysis: 'wallet_reason_token_analysis',
  deposit: 'wallet_reason_deposit',
  withdraw: 'wallet_reason_withdraw',
  withdraw_rejected: 'wallet_reason_withdraw_rejected',
  position_open: 'wallet_reason_position_open',
  position_close: 'wallet_reason_position_close',
  fee: 'wallet_reason_fee',
  bonus: 'wallet_reason_bonus',
  referral: 'wallet_reason_referral',
  admin_adjustment: 'wallet_reason_admin_adjustment',
  // the assistant's execution fees (and their refunds) have a label of their own
  ai_openclaw: 'wallet_tx_ai_openclaw',
  kova_daily: 'wallet_tx_kova_daily',
};

export function statusKey(status: string | undefined): MessageKey {
  if (status === 'completed' || status === 'approved') return 'wallet_tx_completed';
  // an order the user let go or the administrator turned down did not fail
  if (status === 'canceled') return 'wallet_tx_canceled';
  if (status === 'rejected') return 'wallet_tx_rejected';
  if (status === 'failed') return 'wallet_tx_failed';
  return 'wallet_tx_pending';
}

/** A deposit order that can still be paid and confirmed. */
function reopenable(order: DepositOrder): boolean {
  if (order.status !== 'pending' || !order.id) return false;
  const expires = Date.parse(order.expiresAt);
  return !Number.isFinite(expires) || expires > Date.now();
}

function emptyState(icon: IconName, key: MessageKey): HTMLElement {
  const box = el('div', 'empty-state');
  box.append(iconBox(icon, 'empty-state__icon'));
  const text = el('div', 'empty-state__text', i18n.t(key));
  text.dataset.i18n = key;
  box.append(text);
  return box;
}

type Orders = { kind: 'deposit'; rows: DepositOrder[] } | { kind: 'withdraw'; rows: Withdrawal[] };

function renderOrders(app: App, listId: string, { kind, rows: orders }: Orders, expanded: boolean): void {
  const list = document.getElementById(listId);
  if (!list) return;
  list.replaceChildren();
  if (!Array.isArray(orders) || orders.length === 0) {
    list.append(
      kind === 'deposit'
        ? emptyState('arrow-in', 'wallet_no_deposits')
        : emptyState('arrow-out', 'wallet_no_withdrawals'),
    );
  } else {
    const shown = expanded ? orders : orders.slice(0, COLLAPSED_ROWS);
    for (const o of shown)
      list.append(
        kind === 'deposit'
          ? app.createWalletOrderItem(o as DepositOrder, 'deposit')
          : app.createWalletOrderItem(o as Withdrawal, 'withdraw'),
      );
    const more = app._walletPages[kind === 'deposit' ? 'deposits' : 'withdrawals'].cursor;
    if (expanded && more)
      list.append(listEnd(() => app.loadMoreWallet(kind === 'deposit' ? 'deposits' : 'withdrawals')));
    if (orders.length > COLLAPSED_ROWS || more) {
      const key = expanded ? 'wallet_show_less_records' : 'wallet_show_all_records';
      const toggle = el(
        'button',
        'btn btn--ghost btn--small wallet-list-toggle',
        i18n.t(key),
      ) as HTMLButtonElement;
      toggle.type = 'button';
      toggle.dataset.i18n = key;
      toggle.addEventListener('click', () =>
        renderOrders(app, listId, { kind, rows: orders } as Orders, !expanded),
      );
      list.append(toggle);
    }
  }
  i18n.apply();
}

/** Adds a page below the rows loaded so far. */
function extend<R>(page: { rows: R[]; cursor: string | null }, rows: R[], next: string | null): R[] {
  page.rows = [...page.rows, ...rows];
  page.cursor = next;
  return page.rows;
}

export const listOps = {
  /** The next page of one of the wallet's lists, added below the rows shown. */
  async loadMoreWallet(this: App, which: WalletList): Promise<void> {
    const cursor = this._walletPages[which].cursor;
    if (!cursor || !this.isLoggedIn) return;
    const query = { cursor };
    const pages = this._walletPages;
    try {
      if (which === 'assetChanges') {
        const res = await this.call('GET /api/wallet/asset-changes', { query });
        if (res.success)
          this.renderWalletAssetChanges(extend(pages.assetChanges, res.assetChanges, res.nextCursor));
      } else if (which === 'deposits') {
        const res = await this.call('GET /api/wallet/deposits', { query });
        if (res.success) {
          const rows = extend(pages.deposits, res.deposits, res.nextCursor);
          renderOrders(this, 'wallet-deposits-list', { kind: 'deposit', rows }, true);
        }
      } else {
        const res = await this.call('GET /api/wallet/withdrawals', { query });
        if (res.success) {
          const rows = extend(pages.withdrawals, res.withdrawals, res.nextCursor);
          renderOrders(this, 'wallet-withdrawals-list', { kind: 'withdraw', rows }, true);
        }
      }
    } catch (err) {
      console.error('wallet page failed:', err);
    }
  },

  renderWalletDeposits(this: App, deposits: DepositOrder[]): void {
    renderOrders(this, 'wallet-deposits-list', { kind: 'deposit', rows: deposits }, false);
  },

  renderWalletWithdrawals(this: App, withdrawals: Withdrawal[]): void {
    renderOrders(this, 'wallet-withdrawals-list', { kind: 'withdraw', rows: withdrawals }, false);
  },

  createWalletOrderItem(
    this: App,
    order: DepositOrder | Withdrawal,
    kind: 'deposit' | 'withdraw',
  ): HTMLElement {
    const row = el('div', 'list-item wallet-order-item');
    row.append(el('div', 'list-item__icon', kind === 'deposit' ? '↓' : '↑'));
    const body = el('div', 'list-item__body');
    const titleKey = kind === 'deposit' ? 'wallet_tx_deposit' : 'wallet_tx_withdraw';
    body.append(el('div', 'wallet-order-item__title', i18n.t(titleKey)));
    const when = order.createdAt ?? order.updatedAt;
    const date = when === undefined || when === null || when === '' ? '' : this.formatDate(when);
    // a withdrawal names its address family, not a network
    const network = 'network' in order ? order.network : '';
    const parts = [date, network ? networkLabel(network) : '', i18n.t(statusKey(order.status))];
    body.append(el('div', 'muted wallet-order-item__meta', parts.filter(Boolean).join(' · ')));
    row.append(body);
    const amount = order.amount ?? 0;
    row.append(
      el(
        'div',
        `num wallet-order-item__amount ${kind === 'deposit' ? 'profit' : 'loss'}`,
        masked(`${kind === 'deposit' ? '+$' : '-$'}${this.formatNumber(amount)}`),
      ),
    );
    const deposit = kind === 'deposit' ? (order as DepositOrder) : null;
    if (deposit && reopenable(deposit)) {
      // an order still open is finished from its row: the transaction id is submitted there
      const hint = el('div', 'wallet-order-item__hint', i18n.t('wallet_deposit_reopen_hint'));
      hint.dataset.i18n = 'wallet_deposit_reopen_hint';
      body.append(hint);
      row.classList.add('wallet-order-item--open');
      row.setAttribute('role', 'button');
      row.tabIndex = 0;
      const open = () => this.openDepositOrder(deposit, deposit.amount, deposit.network, true);
      row.addEventListener('click', open);
      row.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open();
        }
      });
    }
    return row;
  },

  renderWalletAssetChanges(this: App, assetChanges: AssetChange[]): void {
    const list = document.getElementById('wallet-asset-changes-list');
    if (!list) return;
    list.replaceChildren();
    if (!Array.isArray(assetChanges) || assetChanges.length === 0) {
      list.append(emptyState('receipt', 'wallet_no_asset_changes'));
      return;
    }
    for (const c of assetChanges) {
      const row = el('div', 'list-item wallet-change-item');
      const body = el('div', 'list-item__body');
      const reason = typeof c.reason === 'string' ? c.reason : '';
      const key = REASON_KEYS[reason];
      body.append(el('div', 'wallet-change-item__title', key ? i18n.t(key) : reason));
      const time = c.time ?? c.timestamp;
      body.append(
        el('div', 'muted wallet-change-item__time', time === undefined || time === null ? '' : String(time)),
      );
      if (reason === 'token_analysis' && c.meta) {
        const extra = c.meta.tokenId || (c.meta.q ? c.meta.q.slice(0, 30) : '');
        if (extra) body.append(el('div', 'muted wallet-change-item__extra', extra));
      }
      // a correction carries the reason the administrator gave, written for the user to read
      if (reason === 'admin_adjustment' && c.meta?.note?.trim())
        body.append(el('div', 'muted wallet-change-item__extra', c.meta.note));
      row.append(body);
      const side = el('div', 'wallet-change-item__side');
      const change = c.change === undefined || c.change === null ? 0 : c.change;
      const amount = el('div', 'num wallet-change-item__amount');
      if (typeof change === 'number' && Number.isFinite(change)) {
        amount.textContent = masked(`${change < 0 ? '-' : '+'}$${this.formatNumber(Math.abs(change))}`);
        amount.classList.add(change < 0 ? 'loss' : 'profit');
      } else {
        // not a number: shown as nothing moved, marked as loss
        amount.textContent = '$0.00';
        amount.classList.add('loss');
      }
      const balance = typeof c.balance === 'number' && Number.isFinite(c.balance) ? c.balance : 0;
      side.append(
        amount,
        el(
          'div',
          'muted num wallet-change-item__balance',
          fill(i18n.t('wallet_change_balance'), { amount: masked(`$${this.formatNumber(balance)}`) }),
        ),
      );
      row.append(side);
      list.append(row);
    }
    if (this._walletPages.assetChanges.cursor)
      list.append(listEnd(() => this.loadMoreWallet('assetChanges')));
  },
};
