import { adjustOps } from './adjust';
import { detailOps } from './detail';
import { exchangeOps } from './exchange';
import { modelsOps } from './models';
import { openPositionOps } from './open-position';
import { positionsOps } from './positions';
import './trading.css';

export const tradingGroups = {
  models: modelsOps,
  openPosition: openPositionOps,
  positions: positionsOps,
  adjust: adjustOps,
  exchange: exchangeOps,
  positionDetail: detailOps,
};
export type TradingOps = typeof modelsOps &
  typeof openPositionOps &
  typeof positionsOps &
  typeof adjustOps &
  typeof exchangeOps &
  typeof detailOps;
