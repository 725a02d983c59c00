/*
 * Loads the managed positions page by page, keeps them on the App and draws those that fit the
 * open tab and the filter fields. First load, next page, tab buttons, apply and reset all end in
 * switchAdminPositionsTab, which reads the stored list and the fields afresh. Filtering therefore
 * needs no request and covers the positions loaded so far. Both loads store the list and the
 * cursor before they redraw, because the redraw depends on both.
 */
import type { App } from '../app/app';
import { hasLoaded, loadingRow } from '../app/loading';
import { listEnd } from '../app/more';
import type { ConsolePosition } from '../contract/admin';
import { i18n, type MessageKey } from '../i18n/index';
import { byId, renderAdminEmpty, span } from './render';
import { tracked } from './tracked';

/** The pane whose load state the list shows. */
const PANE = 'admin-pane-positions';
/** The console's managed positions, pages of the most the service gives at once. */
const PAGE = { executionMode: 'managed', limit: 200 } as const;

/**
 * The raw text of the filter fields; an empty string switches that bound off.
 */
export interface PositionFilter {
  mode: string;
  min: string;
  max: string;
  from: string;
  to: string;
}

/** Time of a local date-time field ("2026-01-05T09:30"), or NaN when empty or unreadable. */
function localTime(text: string): number {
  // A date-time text without an offset is read as local time, so "2026-01-05T09:30" means half
  // past nine where the browser is.
  return text ? new Date(text).getTime() : Number.NaN;
}

/** What the filter reads of a position. */
interface Filtered {
  /**
   * An empty mode in the filter accepts every value here; otherwise the two must be equal.
   */
  executionMode: string;
  amount: number;
  createdAt?: string | null;
}

/** The positions that pass every bound of the filter; all bounds are inclusive. */
export function filterAdminPositions<P extends Filtered>(positions: P[], f: PositionFilter): P[] {
  // Number('') is 0, which would act as a real bound, so blank text becomes NaN first. Text that
  // is not a number ends as NaN as well, and below NaN means that the bound is off.
  const min = f.min.trim() === '' ? Number.NaN : Number(f.min);
  const max = f.max.trim() === '' ? Number.NaN : Number(f.max);
  const from = localTime(f.from);
  const to = localTime(f.to);
  // One readable time bound is enough to drop the positions without a readable creation time; with
  // neither set, they stay.
  const timed = !Number.isNaN(from) || !Number.isNaN(to);
  return positions.filter((p) => {
    if (f.mode && p.executionMode !== f.mode) return false;
    // an amount that is not a number passes both bounds
    if (!Number.isNaN(p.amount)) {
      // Only an amount strictly outside fails: with a minimum of 100, an amount of 100 stays and
      // 99.99 goes.
      if (!Number.isNaN(min) && p.amount < min) return false;
      if (!Number.isNaN(max) && p.amount > max) return false;
    }
    if (timed) {
      const created = p.createdAt ? new Date(p.createdAt).getTime() : Number.NaN;
      if (Number.isNaN(created)) return false;
      if (!Number.isNaN(from) && created < from) return false;
      if (!Number.isNaN(to) && created > to) return false;
    }
    return true;
  });
}

/**
 * Reset clears the ids listed here and getFilteredAdminPositions reads them, so a new filter field
 * has to be added in both this map and that method.
 */
const FILTER_IDS = {
  min: 'admin-positions-amount-min',
  max: 'admin-positions-amount-max',
  from: 'admin-positions-date-from',
  to: 'admin-positions-date-to',
  mode: 'admin-positions-mode',
} as const;

/**
 * The mode may be a select and the others inputs; the callers need only the value that both kinds
 * have. Null when the page lacks the field.
 */
function field(id: string): HTMLInputElement | HTMLSelectElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
}

function row(labelKey: MessageKey, value: HTMLElement): HTMLElement {
  const r = document.createElement('div');
  r.className = 'admin-position__row';
  const label = span(i18n.t(labelKey), 'muted');
  // Only the label carries its message key, since the value beside it is data and has nothing to
  // translate.
  label.dataset.i18n = labelKey;
  r.append(label, value);
  return r;
}

export const adminPositionsOps = {
  bindAdminPositionsControls(this: App): void {
    for (const tab of document.querySelectorAll<HTMLElement>('[data-admin-positions-tab]')) {
      tab.addEventListener('click', () =>
        this.switchAdminPositionsTab(tab.dataset.adminPositionsTab ?? 'active'),
      );
    }
    // Switching to the tab that is already open is the redraw: it reads the filter fields again,
    // so nothing has to be passed along.
    byId('admin-positions-filter-apply')?.addEventListener('click', () =>
      this.switchAdminPositionsTab(this._adminPositionsTab),
    );
    byId('admin-positions-export-csv')?.addEventListener(
      'click',
      () => void this.downloadExport('/api/admin/positions/export', 'trovik-positions-all.csv'),
    );
    byId('admin-positions-filter-reset')?.addEventListener('click', () => {
      // The fields must be emptied before the switch below, which reads them to choose the cards.
      for (const id of Object.values(FILTER_IDS)) {
        const el = field(id);
        if (el) el.value = '';
      }
      this.switchAdminPositionsTab(this._adminPositionsTab);
    });
  },

  async loadAdminManagedPositions(this: App): Promise<void> {
    if (!this.isAdminSession()) return;
    // The loading row replaces the list only while the pane has not loaded yet; a later reload
    // leaves the current cards in place until its answer is there.
    if (!hasLoaded(PANE)) byId('admin-positions-list')?.replaceChildren(loadingRow());
    const res = await tracked(
      this,
      PANE,
      () => this.loadAdminManagedPositions(),
      () => this.call('GET /api/admin/positions', { query: PAGE }),
    );
    // a failed load keeps the rows shown before
    if (!res) return;
    // A reload starts again at the first page: list and cursor are replaced together, and pages
    // added earlier are dropped.
    this._adminPositions = res.positions ?? [];
    this._adminPositionsCursor = res.nextCursor ?? null;
    this.switchAdminPositionsTab(this._adminPositionsTab);
  },

  /** The next page of positions, added to those loaded; the filters apply to all loaded. */
  async loadMoreAdminPositions(this: App): Promise<void> {
    // The cursor belongs to the end of the loaded list; null means that there is no further page
    // and nothing is asked.
    const cursor = this._adminPositionsCursor;
    if (!cursor || !this.isAdminSession()) return;
    try {
      const res = await this.call('GET /api/admin/positions', { query: { ...PAGE, cursor } });
      // A refusal, or an answer without a list, leaves both the list and the cursor as they were.
      if (!res.success || !Array.isArray(res.positions)) return;
      this._adminPositions = [...this._adminPositions, ...res.positions];
      // Moves on together with the list: keeping the old cursor would fetch the same page again
      // and show its positions twice.
      this._adminPositionsCursor = res.nextCursor ?? null;
      this.switchAdminPositionsTab(this._adminPositionsTab);
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    }
  },

  getFilteredAdminPositions(this: App): ConsolePosition[] {
    // A field that the page lacks reads as empty and so filters nothing.
    const value = (id: string) => field(id)?.value ?? '';
    return filterAdminPositions(this._adminPositions, {
      mode: value(FILTER_IDS.mode),
      min: value(FILTER_IDS.min),
      max: value(FILTER_IDS.max),
      from: value(FILTER_IDS.from),
      to: value(FILTER_IDS.to),
    });
  },

  switchAdminPositionsTab(this: App, tab: string): void {
    // Everything but "history" counts as "active", so an unknown tab name still opens a real list.
    const id = tab === 'history' ? 'history' : 'active';
    this._adminPositionsTab = id;
    for (const el of document.querySelectorAll<HTMLElement>('[data-admin-positions-tab]')) {
      const on = el.dataset.adminPositionsTab === id;
      el.classList.toggle('active', on);
      el.setAttribute('aria-selected', String(on));
    }
    const list = byId('admin-positions-list');
    if (!list) return;
    const filtered = this.getFilteredAdminPositions();
    // History takes every status other than active, an absent one included, so a position that
    // passes the filter appears on exactly one of the two tabs.
    const shown = filtered.filter((p) => (id === 'active' ? p.status === 'active' : p.status !== 'active'));
    if (shown.length === 0) {
      renderAdminEmpty(
        list,
        'chart',
        id === 'active' ? 'admin_positions_no_active' : 'admin_positions_no_history',
        'admin_empty_hint',
      );
    } else list.replaceChildren(...shown.map((p) => this.renderAdminPositionCard(p, id)));
    // Added after the children were replaced, which would otherwise remove it. It also stands
    // below the empty state: when the filter hides all 200 loaded positions, the next page may
    // still hold a match.
    if (this._adminPositionsCursor) list.append(listEnd(() => this.loadMoreAdminPositions()));
    i18n.apply();
  },

  renderAdminPositionCard(this: App, p: ConsolePosition, tab: 'active' | 'history'): HTMLElement {
    const card = document.createElement('article');
    card.className = 'card admin-position';

    const head = document.createElement('div');
    head.className = 'admin-position__head';
    const titles = document.createElement('div');
    titles.append(span(p.pair || 'BTC/USDT', 'admin-position__pair'));
    const sub = document.createElement('div');
    sub.className = 'admin-position__sub';
    // Only the exact values "exchange" and "short" choose the other label; an absent mode reads as
    // managed and an absent side as long.
    const modeKey = p.executionMode === 'exchange' ? 'open_mode_exchange' : 'open_mode_managed';
    const sideKey = p.side === 'short' ? 'positions_short' : 'positions_long';
    sub.append(
      span(this.getModelName(p.model ?? '')),
      span(` · ${i18n.t(modeKey)} · ${i18n.t(sideKey)}`, 'muted'),
    );
    titles.append(sub);
    const active = p.status === 'active';
    // The status is shown as sent unless the card is a closed one on the history tab, where the
    // label tells a liquidation from any other close.
    let badgeText: string = p.status ?? '';
    if (tab === 'history' && !active)
      badgeText = i18n.t(
        p.autoClosedBy === 'liquidation' ? 'admin_position_liquidated' : 'admin_position_closed',
      );
    const badge = span(badgeText, `badge ${active ? 'badge--success' : 'badge--muted'}`);
    head.append(titles, badge);

    let small = p.email ?? '';
    if (p.createdAt) small += ` · ${this.formatDate(p.createdAt)}`;
    if (tab === 'history' && p.closedAt)
      small += ` · ${i18n.t('positions_closed_at')}: ${this.formatDate(p.closedAt)}`;

    // Number.isFinite is false for undefined, null and NaN, so an unknown result becomes 0 and
    // reads "+$0.00". The sign is split off first, which turns -12.345 into "-$12.35" and not
    // "$-12.35".
    const pnlValue = Number.isFinite(p.pnl) ? p.pnl : 0;
    const pnlText = `${pnlValue >= 0 ? '+' : '-'}$${this.formatNumber(Math.abs(pnlValue))}`;
    // Null and 0 both give a dash, and so does an absent price, because undefined > 0 is false.
    const price = (n: number | null) => (n !== null && n > 0 ? `$${this.formatNumber(n)}` : '—');

    card.append(
      head,
      span(small, 'admin-position__meta muted break-anywhere'),
      row('positions_amount', span(`$${this.formatNumber(p.amount)}`, 'num')),
      row('positions_pnl', span(pnlText, `num ${pnlValue >= 0 ? 'profit' : 'loss'}`)),
      row('positions_entry_price', span(price(p.entryPrice), 'num')),
      row('positions_mark_price', span(price(p.markPrice), 'num')),
    );
    return card;
  },
};
