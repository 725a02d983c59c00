import type { App } from '../../app/app';
import { loadingRow, placeholders } from '../../app/loading';
import { selectTab } from './board';

export const resetOps = {
  /** Paints the home and invite screens back to their state before any load. */
  resetHomeView(this: App): void {
    placeholders([
      'total-assets',
      'today-pnl',
      'invite-my-code',
      'invite-count',
      'invite-today',
      'invite-total',
    ]);
    const section = document.getElementById('home-recent-trades-section');
    if (section) section.hidden = true;
    document.getElementById('home-transactions-list')?.replaceChildren();
    selectTab(document.getElementById('leaderboard-tabs'), 'user');
    document.getElementById('leaderboard-content')?.replaceChildren(loadingRow());
    document.getElementById('invite-leaderboard-content')?.replaceChildren(loadingRow());
  },
};
