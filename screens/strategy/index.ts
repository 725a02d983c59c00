import './kova.css';
import { kovaOps } from './kova';

export const strategyGroups = { kova: kovaOps };
export type StrategyOps = typeof kovaOps;
