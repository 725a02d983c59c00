import type { App } from '../../app/app';
import { PLACEHOLDER } from '../../app/loading';
import { masked } from '../../app/privacy';
import type { Invite } from '../../contract/home';
import { maskUserIdentifier } from '../../contract/home-values';
import { i18n } from '../../i18n/index';
import { boardLine, emptyBoard, present } from './board';
import type { BoardRow } from './leaderboards';

function inviteRows(app: App): BoardRow[] {
  const own = app.inviteStats?.inviteeLeaderboard;
  // an empty list of the user's own is shown as such, not replaced by the home board
  if (Array.isArray(own)) return own;
  const home = app.leaderboards?.inviteLeaderboard;
  return Array.isArray(home) ? home : [];
}

export const inviteOps = {
  async loadInviteStats(this: App): Promise<void> {
    if (!this.isLoggedIn) return;
    const res = await this.trackLoad(
      'page-invite',
      () => this.loadInviteStats(),
      () => this.call('GET /api/invite'),
    );
    if (!res?.success) return;
    this.inviteStats = res;
    this.updateInviteUI();
    this.renderInviteLeaderboard();
  },

  updateInviteUI(this: App): void {
    const s: Partial<Invite> = this.inviteStats ?? {};
    const set = (id: string, text: string) => {
      const el = document.getElementById(id);
      if (el) el.textContent = text;
      return el;
    };
    set('invite-count', present(s.inviteCount) ? String(s.inviteCount) : '0');
    const today = Number(s.todayInviteEarnings) || 0;
    const todayEl = set('invite-today', masked(`$${this.formatNumber(today)}`));
    todayEl?.classList.toggle('profit', today >= 0);
    todayEl?.classList.toggle('loss', today < 0);
    set('invite-total', masked(`$${this.formatNumber(Number(s.totalInviteRewards) || 0)}`));
    const code = typeof s.inviteCode === 'string' ? s.inviteCode.trim() : '';
    set('invite-my-code', code || '-');
  },

  renderInviteLeaderboard(this: App): void {
    const content = document.getElementById('invite-leaderboard-content');
    // nothing answered yet: the loading row stays
    if (!content || (!this.inviteStats && !this.leaderboards)) return;
    const rows = inviteRows(this).filter((r) => !!r && typeof r === 'object');
    if (!rows.length) {
      content.replaceChildren(emptyBoard());
      return;
    }
    content.replaceChildren(
      ...rows.map((r) => {
        const main = document.createElement('span');
        main.textContent = masked(`$${this.formatNumber(r.rewardAmount)}`);
        return boardLine({
          rank: r.rank,
          name: present(r.name) ? maskUserIdentifier(r.name) : '-',
          main,
          secondary: present(r.inviteCount) ? `x${r.inviteCount}` : '',
        });
      }),
    );
  },

  bindInviteActions(this: App): void {
    document.getElementById('invite-my-code-copy')?.addEventListener('click', async () => {
      const code = (document.getElementById('invite-my-code')?.textContent ?? '').trim();
      if (!code || code === '-' || code === PLACEHOLDER) return;
      try {
        await navigator.clipboard.writeText(code);
      } catch {
        return; // the platform refused: nothing to report
      }
      this.showToast(i18n.t('wallet_copied'), 'success');
    });
  },
};
