import './home.css';
import { carouselOps } from './carousel';
import { dashboardOps } from './dashboard';
import { inviteOps } from './invite';
import { leaderboardOps } from './leaderboards';
import { privacyOps } from './privacy';
import { recentOps } from './recent';
import { resetOps } from './reset';

export const homeGroups = {
  homeDashboard: dashboardOps,
  homeCarousel: carouselOps,
  homeLeaderboards: leaderboardOps,
  homeRecentTrades: recentOps,
  homeInvite: inviteOps,
  homeReset: resetOps,
  homePrivacy: privacyOps,
};
export type HomeOps = typeof dashboardOps &
  typeof carouselOps &
  typeof leaderboardOps &
  typeof recentOps &
  typeof inviteOps &
  typeof resetOps &
  typeof privacyOps;
