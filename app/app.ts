/**
 * The one place that assembles `App`: every screen group and its operations. Each folder's
 * index.ts lists its operation groups; `assemble` refuses a name defined twice. The console's
 * groups are passed in by the admin page only, so the phone app never downloads them.
 */
import type { AdminOps } from '../admin/index';
import { type AccountOps, accountGroups } from '../screens/account/index';
import { type AssistantOps, assistantGroups } from '../screens/assistant/index';
import { type HomeOps, homeGroups } from '../screens/home/index';
import { type NewsOps, newsGroups } from '../screens/news/index';
import { type StrategyOps, strategyGroups } from '../screens/strategy/index';
import { type TokenOps, tokenGroups } from '../screens/token/index';
import { type TradingOps, tradingGroups } from '../screens/trading/index';
import { type WalletOps, walletGroups } from '../screens/wallet/index';
import { assemble } from './assemble';
import { type ShellOps, shellGroups } from './index';
import { defaults, type State } from './state';

export interface App
  extends State,
    ShellOps,
    AccountOps,
    HomeOps,
    TradingOps,
    WalletOps,
    StrategyOps,
    AssistantOps,
    NewsOps,
    TokenOps,
    AdminOps {}

const mainGroups = {
  ...shellGroups,
  ...accountGroups,
  ...homeGroups,
  ...tradingGroups,
  ...walletGroups,
  ...strategyGroups,
  ...assistantGroups,
  ...newsGroups,
  ...tokenGroups,
};

type Groups = Record<string, Record<string, unknown>>;

export function createApp(extraGroups: Groups = {}): App {
  const proto = assemble({ ...mainGroups, ...extraGroups });
  const app = Object.create(proto) as App;
  Object.assign(app, defaults());
  return app;
}
