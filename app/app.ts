/**
 * `App`: the state and every screen group's operations, typed as one. At run time App holds the
 * groups installed so far: the shell and the account screens from the start, the others as their
 * code arrives (app/groups.ts), so only their types are imported here.
 */
import type { AdminOps } from '../admin/index';
import { type AccountOps, accountGroup } from '../screens/account/index';
import type { AssistantOps } from '../screens/assistant/index';
import type { HomeOps } from '../screens/home/index';
import type { NewsOps } from '../screens/news/index';
import type { StrategyOps } from '../screens/strategy/index';
import type { TokenOps } from '../screens/token/index';
import type { TradingOps } from '../screens/trading/index';
import type { WalletOps } from '../screens/wallet/index';
import type { ScreenGroup } from './group';
import { installGroup } from './groups';
import { type ShellOps, shellGroup } from './index';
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

const startGroups: readonly ScreenGroup[] = [shellGroup, accountGroup];

/** A new App with the shell and the account screens, and `extra` (the console's group, say). */
export function createApp(extra: readonly ScreenGroup[] = []): App {
  const app = Object.create({}) as App;
  Object.assign(app, defaults());
  for (const group of [...startGroups, ...extra]) installGroup(app, group);
  return app;
}
