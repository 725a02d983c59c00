import './kova.css';
import type { ScreenGroup } from '../../app/group';
import { strategyMasterOps } from './strategy-master';

export const strategyGroup = {
  name: 'strategy',
  ops: { strategyMaster: strategyMasterOps },
  entry: { kova: [(app) => app.loadStrategyMaster()] },
  bind: [(app) => app.bindStrategyMasterActions()],
  reset: [(app) => app.resetStrategyView()],
} as const satisfies ScreenGroup;
export type StrategyOps = typeof strategyMasterOps;
