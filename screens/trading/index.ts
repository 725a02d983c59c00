import { exchangeOps } from './exchange';
import { stubOps } from './stub';

export const tradingGroups = { tradingStub: stubOps, exchange: exchangeOps };
export type TradingOps = typeof stubOps & typeof exchangeOps;
