import type { App } from '../../app/app';

// Placeholder operations until this screen group is built.
export const stubOps = {
  bindInviteActions(this: App, ..._args: unknown[]): void {},
  bindLeaderboardTabs(this: App, ..._args: unknown[]): void {},
  initAdCarousel(this: App, ..._args: unknown[]): void {},
  loadDashboardData(this: App, ..._args: unknown[]): void {},
  loadLeaderboards(this: App, ..._args: unknown[]): void {},
  loadInviteStats(this: App, ..._args: unknown[]): void {},
  renderInviteLeaderboard(this: App, ..._args: unknown[]): void {},
};
