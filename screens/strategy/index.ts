import './kova.css';
import { strategyMasterOps } from './strategy-master';

export const strategyGroups = { kova: strategyMasterOps };
export type StrategyOps = typeof strategyMasterOps;
