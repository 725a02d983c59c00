import './home.css';
import type { ScreenGroup } from '../../app/group';
import { loadGroup } from '../../app/groups';
import { carouselOps } from './carousel';
import { dashboardOps } from './dashboard';
import { inviteOps } from './invite';
import { leaderboardOps } from './leaderboards';
import { privacyOps } from './privacy';
import { recentOps } from './recent';
import { resetOps } from './reset';

export const homeGroup = {
  name: 'home',
  ops: {
    homeDashboard: dashboardOps,
    homeCarousel: carouselOps,
    homeLeaderboards: leaderboardOps,
    homeRecentTrades: recentOps,
    homeInvite: inviteOps,
    homeReset: resetOps,
    homePrivacy: privacyOps,
  },
  entry: {
    home: [
      (app) => app.loadDashboardData(),
      (app) => app.loadLeaderboards(),
      // the recent trades are drawn by the trading code: fetched beside the dashboard, not after it
      (app) => void loadGroup(app, 'trading').catch(() => undefined),
    ],
    invite: [(app) => app.loadInviteStats(), (app) => app.renderInviteLeaderboard()],
  },
  bind: [
    (app) => app.bindPrivacyToggle(),
    (app) => app.bindInviteActions(),
    (app) => app.bindLeaderboardTabs(),
    (app) => app.initAdCarousel(),
  ],
  reset: [(app) => app.resetHomeView()],
} as const satisfies ScreenGroup;
export type HomeOps = typeof dashboardOps &
  typeof carouselOps &
  typeof leaderboardOps &
  typeof recentOps &
  typeof inviteOps &
  typeof resetOps &
  typeof privacyOps;
