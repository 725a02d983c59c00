import { stubOps } from './stub';

export const strategyGroups = { strategyStub: stubOps };
export type StrategyOps = typeof stubOps;
