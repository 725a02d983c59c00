import type { App } from '../../app/app';
import { masked } from '../../app/privacy';
import type { InviteBoardLine, Leaderboards, PositionBoardLine, UserBoardLine } from '../../contract/home';
import { maskUserIdentifier } from '../../contract/home-values';
import { boardLine, emptyBoard, present, selectTab, signedAmount } from './board';

/** A line of any board as the service sent it; a line may lack what its board does not show. */
export type BoardRow = Partial<UserBoardLine & PositionBoardLine & InviteBoardLine> & { rank?: number };
type Ranked<T> = T & { rank: number };

/** The three boards, ranked. */
export interface Boards {
  userLeaderboard: Ranked<Partial<UserBoardLine>>[];
  positionLeaderboard: Ranked<Partial<PositionBoardLine>>[];
  inviteLeaderboard: Ranked<Partial<InviteBoardLine>>[];
}

export const BOARDS = {
  user: 'userLeaderboard',
  position: 'positionLeaderboard',
  invite: 'inviteLeaderboard',
} as const;

/** A board's sort key: total profit, else a position's profit, else invite rewards. */
export function boardKey(row: BoardRow): number {
  return Number(row.totalPnl) || Number(row.pnl) || Number(row.rewardAmount) || 0;
}

/** Largest key first, equal keys in the service's order, top ten ranked 1 to 10. */
export function rankBoard<T extends BoardRow>(rows: readonly T[] | undefined): Ranked<T>[] {
  const list = Array.isArray(rows) ? rows.filter((r) => !!r && typeof r === 'object') : [];
  // Array.prototype.sort is stable, so equal keys keep the order received
  return [...list]
    .sort((a, b) => boardKey(b) - boardKey(a))
    .slice(0, 10)
    .map((r, i) => ({ ...r, rank: i + 1 }));
}

function nameOf(row: BoardRow): string {
  return maskUserIdentifier(present(row.name) ? row.name : row.holder);
}

/** The line of a row on the board of `type`. */
export function leaderboardLine(app: App, type: string, row: BoardRow): HTMLElement {
  const main = document.createElement('span');
  if (type === 'position') {
    const pair = present(row.pair) ? String(row.pair).replace('-', '/') : 'BTC/USDT';
    const model = present(row.model) ? app.getModelName(String(row.model)) : '';
    signedAmount(main, Number(row.pnl) || 0, (v) => app.formatNumber(v));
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
  signedAmount(main, Number(row.totalPnl) || 0, (v) => app.formatNumber(v));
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
      () => this.call('GET /api/leaderboards'),
    );
    if (res?.success) this.renderLeaderboards(res);
  },

  renderLeaderboards(this: App, data: Leaderboards): void {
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
    const rows: BoardRow[] = key ? boards[key] : [];
    content.replaceChildren(
      ...(rows.length ? rows.map((r) => leaderboardLine(this, type, r)) : [emptyBoard()]),
    );
  },

  maskUserIdentifier(this: App, identifier: unknown): string {
    return maskUserIdentifier(identifier);
  },
};
