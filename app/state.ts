/**
 * All client state of `App`, grouped by screen. Fields that only the client uses begin with "_".
 * Types of records that come from the service live in the screen folders that read them.
 */
import type { ConsolePosition, QueuedWithdrawal } from '../contract/admin';
import type { PublicUser } from '../contract/auth';
import type { Dashboard, Invite } from '../contract/home';
import type { Answer } from '../contract/index';
import type { Interval } from '../contract/market';
import type { NewsCollection } from '../contract/news';
import type { SavedAddress } from '../contract/security';
import type { Pricing, Profile, Signal } from '../contract/strategy-master';
import type { Position } from '../contract/trading';
import type { AssistantPricing, Execution, RuleDraft } from '../contract/trading-assistant';
import type { AssetChange, DepositOrder, WalletStats, Withdrawal } from '../contract/wallet';
import type { EquityRange } from '../contract/wallet-values';
import type { Boards } from '../screens/home/leaderboards';

/** The wallet's lists that load page by page, each as loaded so far with where its next page starts. */
export interface WalletPages {
  deposits: { rows: DepositOrder[]; cursor: string | null };
  withdrawals: { rows: Withdrawal[]; cursor: string | null };
  assetChanges: { rows: AssetChange[]; cursor: string | null };
}
export type WalletList = keyof WalletPages;
export type WalletSummary = Answer<'GET /api/wallet'>['wallet'];

/** State of one account: emptied when the Session ends, so the next account sees none of it. */
export interface UserState {
  // home
  /** figures of the last dashboard load */
  dashboardStats: Dashboard | null;
  /** the three boards of the last leaderboards load, ranked */
  leaderboards: Boards | null;
  /** invite statistics of the last load */
  inviteStats: Invite | null;
  // trading
  /** positions of the last positions load, page after page */
  _allPositions: Position[];
  /** where the next page of positions starts; null when all are loaded */
  _positionsCursor: string | null;
  // wallet
  /** the balance of the last wallet load, which other screens read as well */
  _wallet: Pick<WalletSummary, 'available'> | null;
  /** the wallet's three lists as loaded so far, each with where its next page starts */
  _walletPages: WalletPages;
  /** daily profit points of the last wallet load */
  _walletProfitPoints: WalletStats['profitCurve'];
  /** the equity chart's range and the chart drawn, if any */
  _walletEquityRange: EquityRange;
  _walletEquityChart: { destroy(): void } | null;
  /** the position whose detail overlay is open, its candle interval and chart */
  _positionDetailId: string | null;
  _positionDetailInterval: Interval;
  _positionDetailChart: { destroy(): void } | null;
  /** the deposit order shown in the order overlay */
  _currentDepositOrder: DepositOrder | null;
  /** the order overlay's 1000 ms countdown */
  _depositExpiryTimer: ReturnType<typeof setInterval> | null;
  /** the order's expiry is being reported, so it is not reported twice */
  _depositFailing: boolean;
  // settings
  /** where the next page of the activity log starts; null at its end */
  _activityCursor: string | null;
  /** the saved withdrawal addresses of the last load, offered by the withdrawal form */
  _savedAddresses: SavedAddress[];
  // strategy master
  /** the Strategy Master profile of the last load */
  strategyMasterProfile: Profile | null;
  /** signals of the last load */
  strategyMasterSignals: Signal[];
  /** pricing of the last load */
  strategyMasterPricing: Pricing | null;
  /** the form holds edits a save refused; loads leave it alone until a save succeeds */
  strategyMasterUnsaved: boolean;
  // assistant
  /** the assistant's rules of the last load */
  assistantRules: RuleDraft[];
  /** executions of the last load, newest first */
  assistantExecutions: Execution[];
  /** the assistant's pricing and today's use of it, of the last load */
  assistantPricing: AssistantPricing | null;
  // news
  /** the result of the last collection run */
  _newsCollectorData: NewsCollection | null;
}

/**
 * The user record of a Session: the account as the sign-in answered it, kept on the device. A
 * record kept by an older version may lack fields; the client reads only `email`.
 */
export type SessionUser = Pick<PublicUser, 'email'> & Partial<PublicUser>;

export interface State extends UserState {
  // shell
  /** id of the screen that the router showed last */
  currentPage: string;
  /** a Session is held */
  isLoggedIn: boolean;
  /** bearer token of the Session */
  token: string | null;
  /** user record of the Session; only `email` is read */
  user: SessionUser | null;
  /** counts Sessions written and removed; an answer sent under an older count is dropped */
  _sessionGen: number;
  /** id of the chosen AI model */
  selectedModel: string | null;
  /** the toast's pending hide timer */
  _toastTimer: ReturnType<typeof setTimeout> | null;
  // wallet
  /** month shown by the profit calendar (month 0-11); null while none is chosen */
  _walletProfitCalendarYear: number | null;
  _walletProfitCalendarMonth: number | null;
  // news
  /** the source links of the news collector */
  newsCollectorSources: string[];
  /** the news collector's controls are wired */
  _newsCollectorActionsBound: boolean;
  // admin console (its page only)
  /** the console's active tab */
  _adminTab: string;
  /** the service said this Session may use the console (`/api/auth/me`) */
  _adminAccess: boolean;
  /** managed positions of the console's last load */
  _adminPositions: ConsolePosition[];
  /** where the console's next page of positions starts; null when all are loaded */
  _adminPositionsCursor: string | null;
  /** where the next page of pending withdrawals starts */
  _adminWithdrawalsCursor: string | null;
  /** the console's positions tab: active or history */
  _adminPositionsTab: 'active' | 'history';
  /** e-mail of the user last shown on the users tab; freeze and balance act on it */
  _adminUserEmail: string | null;
  /** available amount of that user as shown, for the correction's confirmation */
  _adminUserAvailable: number | null;
  /** the pending withdrawals the console's list shows, for their row buttons */
  adminPending: QueuedWithdrawal[];
}

export function userDefaults(): UserState {
  return {
    dashboardStats: null,
    leaderboards: null,
    inviteStats: null,
    _allPositions: [],
    _positionsCursor: null,
    _wallet: null,
    _walletPages: {
      deposits: { rows: [], cursor: null },
      withdrawals: { rows: [], cursor: null },
      assetChanges: { rows: [], cursor: null },
    },
    _walletProfitPoints: [],
    _walletEquityRange: '30d',
    _walletEquityChart: null,
    _positionDetailId: null,
    _positionDetailInterval: '1h',
    _positionDetailChart: null,
    _currentDepositOrder: null,
    _depositExpiryTimer: null,
    _depositFailing: false,
    _activityCursor: null,
    _savedAddresses: [],
    strategyMasterProfile: null,
    strategyMasterSignals: [],
    strategyMasterPricing: null,
    strategyMasterUnsaved: false,
    assistantRules: [],
    assistantExecutions: [],
    assistantPricing: null,
    _newsCollectorData: null,
  };
}

export function defaults(): State {
  return {
    ...userDefaults(),
    currentPage: 'login',
    isLoggedIn: false,
    token: null,
    user: null,
    _sessionGen: 0,
    selectedModel: null,
    _toastTimer: null,
    _walletProfitCalendarYear: null,
    _walletProfitCalendarMonth: null,
    newsCollectorSources: [],
    _newsCollectorActionsBound: false,
    _adminTab: 'dashboard',
    _adminAccess: false,
    _adminPositions: [],
    _adminPositionsCursor: null,
    _adminWithdrawalsCursor: null,
    _adminPositionsTab: 'active',
    _adminUserEmail: null,
    adminPending: [],
    _adminUserAvailable: null,
  };
}
