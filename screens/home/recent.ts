import type { App } from '../../app/app';
import { withGroup } from '../../app/groups';
import { icon } from '../../app/icons';
import { masked } from '../../app/privacy';
import type { Dashboard } from '../../contract/home';
import type { Position } from '../../contract/trading';
import { i18n } from '../../i18n/index';
import { profitText } from '../trading/profit';

/** Open positions by the dashboard's counts: the total when above 0, else managed plus exchange. */
export function openCount(stats: Dashboard | null): number {
  if (!stats) return 0;
  // a count is a number; anything else the answer held counts as none
  const count = (v: number) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  if (count(stats.activePositions) > 0) return stats.activePositions;
  return count(stats.managedActivePositions) + count(stats.exchangeActivePositions);
}

const activeOf = (cache: Position[]) => cache.filter((p) => p?.status === 'active');

/** Newest `createdAt` first; records without one last, in cache order. */
export function newestOpen(cache: Position[], limit = 3): Position[] {
  const time = (p: Position) => (p.createdAt ? new Date(p.createdAt).getTime() : Number.NaN);
  return activeOf(cache)
    .map((p, i) => ({ p, i, t: time(p) }))
    .sort((a, b) => {
      const an = Number.isNaN(a.t);
      const bn = Number.isNaN(b.t);
      if (an || bn) return an === bn ? a.i - b.i : an ? 1 : -1;
      return b.t - a.t || a.i - b.i;
    })
    .slice(0, limit)
    .map((x) => x.p);
}

function span(cls: string, text: string): HTMLElement {
  const el = document.createElement('span');
  el.className = cls;
  el.textContent = text;
  return el;
}

/** The position card's profit figure: "+$12.50 (+12.50%)" against the principal. */
export function pnlFigure(app: App, p: Position): HTMLElement {
  const { text, gain } = profitText(p, (v) => app.formatNumber(v));
  return span(`num ${gain ? 'profit' : 'loss'}`, masked(text));
}

function tradeCard(app: App, p: Position): HTMLElement {
  const card = document.createElement('article');
  card.className = 'card home-trade';
  const head = document.createElement('div');
  head.className = 'home-trade__head';
  head.append(
    span(
      'home-trade__title',
      i18n.t(p.executionMode === 'exchange' ? 'open_mode_exchange' : 'open_mode_managed'),
    ),
    span('home-trade__time muted', p.createdAt ? app.formatDate(p.createdAt) : ''),
  );
  const body = document.createElement('div');
  body.className = 'home-trade__body';
  const short = p.side === 'short';
  const direction = span(
    `home-trade__side ${short ? 'loss' : 'profit'}`,
    ` ${i18n.t(short ? 'positions_short' : 'positions_long')}`,
  );
  direction.prepend(icon(short ? 'trend-down' : 'trend-up'));
  body.append(span('home-trade__pair', p.symbol ? String(p.symbol) : 'BTC/USDT'), direction);
  if (p.leverage > 0) {
    body.append(span('home-trade__lev muted', `${i18n.t('positions_leverage')} ${p.leverage}x`));
  }
  const pnl = document.createElement('div');
  pnl.className = 'home-trade__pnl';
  pnl.append(span('muted', i18n.t('positions_pnl')), pnlFigure(app, p));
  card.append(head, body, pnl);
  return card;
}

export const recentOps = {
  async renderHomeTransactions(this: App): Promise<void> {
    const section = document.getElementById('home-recent-trades-section');
    const list = document.getElementById('home-transactions-list');
    if (!section || !list) return;
    const on = openCount(this.dashboardStats) > 0 || activeOf(this._allPositions).length > 0;
    if (!on) {
      section.hidden = true;
      list.replaceChildren();
      return;
    }
    // the cards are the service's present state, not what an earlier load left
    // a failed load keeps the cards of the last one
    await withGroup(this, 'trading', (a) => a.loadPositions());
    const cards = newestOpen(this._allPositions).map((p) => tradeCard(this, p));
    section.hidden = cards.length === 0;
    list.replaceChildren(...cards);
  },
};
