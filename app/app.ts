/**
 * The one place that assembles `App`: every screen group and its operations. Each folder's
 * index.ts lists its operation groups; `assemble` refuses a name defined twice.
 */
import { type AdminOps, adminGroups } from '../admin/index';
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

const proto = assemble({
  ...shellGroups,
  ...accountGroups,
  ...homeGroups,
  ...tradingGroups,
  ...walletGroups,
  ...strategyGroups,
  ...assistantGroups,
  ...newsGroups,
  ...tokenGroups,
  ...adminGroups,
});

export function createApp(): App {
  const app = Object.create(proto) as App;
  Object.assign(app, defaults());
  return app;
}
