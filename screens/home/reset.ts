import type { App } from '../../app/app';
import { selectTab } from './board';

export const resetOps = {
  /** Paints the home and invite screens back to their state before any load. */
  resetHomeView(this: App): void {
    const set = (id: string, text: string) => {
      const el = document.getElementById(id);
      if (el) el.textContent = text;
      return el;
    };
    set('total-assets', '$0.00');
    const today = set('today-pnl', '+$0.00');
    today?.classList.add('profit');
    today?.classList.remove('loss');
    const section = document.getElementById('home-recent-trades-section');
    if (section) section.hidden = true;
    document.getElementById('home-transactions-list')?.replaceChildren();
    selectTab(document.getElementById('leaderboard-tabs'), 'user');
    document.getElementById('leaderboard-content')?.replaceChildren();
    set('invite-my-code', '-');
    set('invite-count', '0');
    const inviteToday = set('invite-today', '$0.00');
    inviteToday?.classList.add('profit');
    inviteToday?.classList.remove('loss');
    set('invite-total', '$0.00');
    document.getElementById('invite-leaderboard-content')?.replaceChildren();
  },
};
