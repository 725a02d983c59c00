import type { App } from '../../app/app';

/**
 * A position's detail overlay with its chart. The overlay, its styles and the chart code load on
 * the first tap on a card (`detail-view`), not before sign-in.
 */
export const detailOps = {
  openPositionDetail(this: App, id: string): void {
    void import('./detail-view').then((v) => v.openDetail(this, id));
  },

  /** A tap (or Enter) on a position card, not on its buttons, opens its detail. */
  bindPositionDetail(this: App): void {
    const content = document.getElementById('positions-content');
    const open = (e: Event) => {
      const target = e.target as HTMLElement | null;
      if (!target || target.closest('button, a, input')) return;
      const card = target.closest<HTMLElement>('.position-card[data-position-id]');
      if (card?.dataset.positionId) this.openPositionDetail(card.dataset.positionId);
    };
    content?.addEventListener('click', open);
    content?.addEventListener('keydown', (e) => {
      if ((e.key === 'Enter' || e.key === ' ') && (e.target as HTMLElement).matches?.('.position-card')) {
        e.preventDefault();
        open(e);
      }
    });
  },

  /** Empties the overlay (sign-out): no chart or figure of the last account stays. */
  resetPositionDetail(this: App): void {
    this._positionDetailChart?.destroy();
    this._positionDetailChart = null;
    this._positionDetailId = null;
    for (const id of ['position-chart', 'position-detail-figures', 'position-detail-events'])
      document.getElementById(id)?.replaceChildren();
    const pair = document.getElementById('position-detail-pair');
    if (pair) pair.textContent = '';
  },
};
