import type { App } from '../../app/app';
import { byId, el } from '../../app/dom';
import { iconBox } from '../../app/icons';
import { hasLoaded, loadingRow } from '../../app/loading';
import { listEnd } from '../../app/more';
import { masked } from '../../app/privacy';
import type { Position } from '../../contract/trading';
import { i18n, type MessageKey } from '../../i18n/index';
import { profitText } from './profit';

const DASH = '—';

const isRecord = (v: unknown): v is Position => !!v && typeof v === 'object' && !Array.isArray(v);

function selectedTab(): string {
  const btn = document.querySelector<HTMLElement>('#positions-tabs .tab.active');
  return btn?.dataset.tab || 'active';
}

export const positionsOps = {
  async loadPositions(this: App): Promise<void> {
    if (!this.isLoggedIn) return;
    const res = await this.trackLoad(
      'page-positions',
      () => this.loadPositions(),
      () => this.call('GET /api/positions'),
    );
    // a failed load keeps the cards shown before
    if (!res?.success) return;
    this._allPositions = Array.isArray(res.positions) ? res.positions : [];
    this._positionsCursor = typeof res.nextCursor === 'string' ? res.nextCursor : null;
    this.switchPositionsTab(selectedTab());
  },

  /** The next page of positions, added below those shown. */
  async loadMorePositions(this: App): Promise<void> {
    const cursor = this._positionsCursor;
    if (!cursor || !this.isLoggedIn) return;
    try {
      const res = await this.call('GET /api/positions', { query: { cursor } });
      if (res.success !== true || !Array.isArray(res.positions)) return;
      const known = new Set(this._allPositions.map((p) => p.id));
      this._allPositions = [...this._allPositions, ...res.positions.filter((p) => !known.has(p.id))];
      this._positionsCursor = typeof res.nextCursor === 'string' ? res.nextCursor : null;
      this.switchPositionsTab(selectedTab());
    } catch (err) {
      console.error('positions page failed:', err);
    }
  },

  bindPositionsTabs(this: App): void {
    for (const btn of document.querySelectorAll<HTMLElement>('#positions-tabs .tab')) {
      if (btn.dataset.bound === '1') continue;
      btn.dataset.bound = '1';
      btn.addEventListener('click', () => this.switchPositionsTab(btn.dataset.tab || 'active'));
    }
    this.switchPositionsTab('active');
  },

  switchPositionsTab(this: App, tab: string): void {
    const history = tab === 'history';
    for (const btn of document.querySelectorAll<HTMLElement>('#positions-tabs .tab')) {
      const on = (btn.dataset.tab || 'active') === tab;
      btn.classList.toggle('active', on);
      btn.setAttribute('aria-selected', String(on));
    }
    const content = byId('positions-content');
    if (!content) return;
    // before the first answer there is nothing to say about the positions
    if (!hasLoaded('page-positions')) {
      if (byId('page-positions')?.dataset.load !== 'failed') content.replaceChildren(loadingRow());
      return;
    }
    const wanted = history ? 'closed' : 'active';
    const rows = this._allPositions.filter((p) => isRecord(p) && p.status === wanted);
    content.replaceChildren();
    if (!rows.length) {
      const empty = el('div', 'card empty-state');
      empty.append(
        iconBox('chart', 'empty-state__icon'),
        el('p', 'empty-state__text', i18n.t(history ? 'positions_no_closed' : 'positions_no_active')),
      );
      content.append(empty);
    } else {
      const list = el('div', 'position-list');
      for (const p of rows) list.append(this.createPositionCard(p));
      content.append(list);
    }
    // older positions, of either tab, are on the pages not loaded yet
    if (this._positionsCursor) content.append(listEnd(() => this.loadMorePositions()));
  },

  createPositionCard(this: App, p: Position): HTMLElement {
    const card = el('article', 'card position-card');
    // the card opens its detail (the chart) on a tap or on Enter
    card.dataset.positionId = String(p.id ?? '');
    card.tabIndex = 0;
    const exchangeMode = p.executionMode === 'exchange';

    const head = el('div', 'position-card__head');
    const title = el('div', 'position-card__title');
    title.append(
      el('div', 'position-card__pair', typeof p.symbol === 'string' && p.symbol ? p.symbol : 'BTC/USDT'),
    );
    const modelLine = el('div', 'position-card__model', this.getModelName(String(p.model ?? '')));
    modelLine.append(
      el('span', 'muted', ` · ${i18n.t(exchangeMode ? 'open_mode_exchange' : 'open_mode_managed')}`),
    );
    title.append(modelLine);
    // which way and how hard: the two facts a reader of the P&L needs first
    const lev = Number(p.leverage);
    const sideLine = el('div', 'position-card__side');
    if (p.side === 'long' || p.side === 'short') {
      const short = p.side === 'short';
      sideLine.append(
        el(
          'span',
          `badge ${short ? 'badge--short' : 'badge--long'}`,
          i18n.t(short ? 'positions_short' : 'positions_long'),
        ),
      );
    }
    if (Number.isFinite(lev) && lev > 0) sideLine.append(el('span', 'badge badge--muted', `${lev}×`));
    if (sideLine.childElementCount) title.append(sideLine);
    const active = p.status === 'active';
    const badge = el(
      'span',
      `badge position-card__status ${active ? 'badge--success' : 'badge--muted'}`,
      i18n.t(i18n.keyFor('positions_', String(p.status)) ?? 'positions_closed'),
    );
    head.append(title, badge);
    card.append(head);

    const rows = el('dl', 'position-card__rows');
    const row = (label: string, value: string, className = '') => {
      const line = el('div', 'position-card__row');
      line.append(el('dt', '', label), el('dd', `num ${className}`.trim(), value));
      rows.append(line);
    };
    const money = (n: number) => (n > 0 ? `$${this.formatNumber(n)}` : DASH);
    // prices too: with the amount hidden, an entry and a mark would still tell the gain
    const price = (n: number) => masked(`$${this.formatPrice(n)}`);

    row(i18n.t('positions_amount'), masked(`$${this.formatNumber(p.amount)}`));
    if (exchangeMode && p.quantity && Number(p.quantity) !== 0) row('Quantity', p.quantity);

    const profit = profitText(p, (v) => this.formatNumber(v));
    row(i18n.t('positions_pnl'), masked(profit.text), profit.gain ? 'profit' : 'loss');

    if (p.entryPrice > 0) row(i18n.t('positions_entry_price'), price(p.entryPrice));
    if (active) {
      if (p.markPrice > 0) row(i18n.t('positions_mark_price'), price(p.markPrice));
      // a level, not a loss: shown in the text colour
      if (p.liquidationPrice > 0) row(i18n.t('positions_liq_price'), price(p.liquidationPrice));
    } else {
      if (p.exitPrice !== null && p.exitPrice > 0) row(i18n.t('positions_close_price'), price(p.exitPrice));
      const closed = p.closedAt ? new Date(p.closedAt) : null;
      if (closed && !Number.isNaN(closed.getTime()))
        row(i18n.t('positions_closed_at'), closed.toLocaleString(), 'muted');
    }
    if (exchangeMode) {
      row(i18n.t('positions_margin'), masked(money(p.margin)));
      if (p.fetchedAt) {
        const at = new Date(p.fetchedAt);
        row(
          i18n.t('positions_last_update'),
          Number.isNaN(at.getTime()) ? DASH : at.toLocaleTimeString(),
          'muted',
        );
      }
    }
    card.append(rows);

    if (active) {
      const actions = el('div', 'position-card__actions');
      const id = String(p.id ?? '');
      const button = (key: MessageKey, style: string, run: () => Promise<void>) => {
        const b = el('button', `btn ${style} btn--small`, i18n.t(key));
        b.type = 'button';
        b.setAttribute('data-i18n', key);
        b.addEventListener('click', () => {
          void run();
        });
        actions.append(b);
      };
      button('positions_increase', 'btn--secondary', () => this.increasePosition(id));
      button('positions_decrease', 'btn--secondary', () => this.decreasePosition(id));
      button('positions_close', 'btn--danger', () => this.closePosition(id));
      card.append(actions);
    }
    return card;
  },

  /** Empties the positions screen and the model records at sign-out. */
  resetTradingView(this: App): void {
    this._allPositions = [];
    this.resetPositionDetail();
    byId('positions-content')?.replaceChildren(loadingRow());
    for (const btn of document.querySelectorAll<HTMLElement>('#positions-tabs .tab'))
      btn.classList.toggle('active', (btn.dataset.tab || 'active') === 'active');
    for (const id of ['deepseek', 'openai', 'google', 'hft']) {
      for (const part of ['return', 'second']) {
        const fig = byId(`model-${id}-${part}`);
        if (fig) {
          fig.textContent = DASH;
          fig.classList.remove('profit', 'loss');
        }
      }
      // the next account's records are not known yet
      const basis = byId(`model-${id}-basis`);
      if (basis) {
        basis.setAttribute('data-i18n', 'loading');
        basis.textContent = i18n.t('loading');
      }
    }
    for (const opt of byId<HTMLSelectElement>('position-exchange')?.options ?? []) {
      if (!opt.value) continue;
      opt.textContent = opt.dataset.label ?? opt.value;
      opt.disabled = false;
      delete opt.dataset.mark;
    }
    this.resetOpenPositionForm();
  },
};
