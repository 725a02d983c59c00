import type { App } from '../../app/app';
import { masked } from '../../app/privacy';
import { maskUserIdentifier } from '../../contract/home-values';
import { boardLine, emptyBoard, num, present, selectTab, signedAmount } from './board';

type Row = Record<string, unknown>;

export const BOARDS = {
  user: 'userLeaderboard',
  position: 'positionLeaderboard',
  invite: 'inviteLeaderboard',
} as const;

/** A board's sort key: total profit, else a position's profit, else invite rewards. */
export function boardKey(row: Row): number {
  return num(row.totalPnl) || num(row.pnl) || num(row.rewardAmount) || 0;
}

/** Largest key first, equal keys in the service's order, top ten ranked 1 to 10. */
export function rankBoard(rows: unknown): Row[] {
  const list = Array.isArray(rows) ? rows.filter((r): r is Row => !!r && typeof r === 'object') : [];
  // Array.prototype.sort is stable, so equal keys keep the order received
  return [...list]
    .sort((a, b) => boardKey(b) - boardKey(a))
    .slice(0, 10)
    .map((r, i) => ({ ...r, rank: i + 1 }));
}

function nameOf(row: Row): string {
  return maskUserIdentifier(present(row.name) ? row.name : row.holder);
}

/** The line of a row on the board of `type`. */
export function leaderboardLine(app: App, type: string, row: Row): HTMLElement {
  const main = document.createElement('span');
  if (type === 'position') {
    const pair = present(row.pair) ? String(row.pair).replace('-', '/') : 'BTC/USDT';
    const model = present(row.model) ? app.getModelName(String(row.model)) : '';
    signedAmount(main, num(row.pnl), (v) => app.formatNumber(v));
    return boardLine({
      rank: row.rank,
      name: `${pair} · ${model}`,
      main,
      secondary: present(row.holder) ? maskUserIdentifier(row.holder) : '',
    });
  }
  if (type === 'invite') {
    main.textContent = masked(`$${app.formatNumber(row.rewardAmount)}`);
    return boardLine({
      rank: row.rank,
      name: nameOf(row),
      main,
      secondary: present(row.inviteCount) ? `x${row.inviteCount}` : '',
    });
  }
  signedAmount(main, num(row.totalPnl), (v) => app.formatNumber(v));
  return boardLine({
    rank: row.rank,
    name: nameOf(row),
    main,
    secondary: present(row.roiPercent) ? `${row.roiPercent}%` : '',
  });
}

export const leaderboardOps = {
  bindLeaderboardTabs(this: App): void {
    for (const tab of document.querySelectorAll<HTMLElement>('#leaderboard-tabs .tab')) {
      tab.addEventListener('click', () => this.updateLeaderboardUI(tab.dataset.tab || 'user'));
    }
  },

  async loadLeaderboards(this: App): Promise<void> {
    if (!this.isLoggedIn) return;
    const res = await this.trackLoad(
      'home-board',
      () => this.loadLeaderboards(),
      () => this.api('/api/leaderboards'),
    );
    if (res) this.renderLeaderboards(res);
  },

  renderLeaderboards(this: App, data: Row): void {
    this.leaderboards = {
      userLeaderboard: rankBoard(data.userLeaderboard),
      positionLeaderboard: rankBoard(data.positionLeaderboard),
      inviteLeaderboard: rankBoard(data.inviteLeaderboard),
    };
    this.updateLeaderboardUI('user');
  },

  updateLeaderboardUI(this: App, type: string): void {
    const boards = this.leaderboards;
    if (!boards) return;
    selectTab(document.getElementById('leaderboard-tabs'), type);
    const content = document.getElementById('leaderboard-content');
    if (!content) return;
    const key = Object.hasOwn(BOARDS, type) ? BOARDS[type as keyof typeof BOARDS] : null;
    const rows = key && Array.isArray(boards[key]) ? (boards[key] as Row[]) : [];
    content.replaceChildren(
      ...(rows.length ? rows.map((r) => leaderboardLine(this, type, r)) : [emptyBoard()]),
    );
  },

  maskUserIdentifier(this: App, identifier: unknown): string {
    return maskUserIdentifier(identifier);
  },
};
