import { stubOps } from './stub';

export const tradingGroups = { tradingStub: stubOps };
export type TradingOps = typeof stubOps;
