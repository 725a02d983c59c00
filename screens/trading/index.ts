/*
 * Joins the operations of the trading screens into one group and lists which of them run when a
 * screen is entered, at binding and at reset. The entries call the operations through the app, not
 * through the imported objects.
 */
import { adjustOps } from './adjust';
import { detailOps } from './detail';
import { exchangeOps } from './exchange';
import { modelsOps } from './models';
import { openPositionOps } from './open-position';
import { positionsOps } from './positions';
import './trading.css';
import { type ScreenGroup, safely } from '../../app/group';

export const tradingGroup = {
  name: 'trading',
  ops: {
    models: modelsOps,
    openPosition: openPositionOps,
    positions: positionsOps,
    adjust: adjustOps,
    exchange: exchangeOps,
    positionDetail: detailOps,
  },
  entry: {
    models: [
      (app) => app.loadModelStats(),
      (app) => {
        // The choice is read on entry and held for the 50 ms delay; without one, no timer is set.
        const model = app.selectedModel;
        if (model) setTimeout(() => safely(app, (a) => a.selectModel(model)), 50);
      },
    ],
    'open-position': [(app) => app.loadExchangeStatus()],
    positions: [(app) => app.loadPositions(), (app) => app.bindPositionsTabs()],
    exchange: [(app) => app.loadMyIpAddress(), (app) => app.loadExchangeStatus()],
  },
  bind: [
    (app) => app.bindExchangeForms(),
    (app) => app.bindPositionActions(),
    (app) => app.bindPositionDetail(),
  ],
  reset: [(app) => app.resetTradingView(), (app) => app.resetExchangeView()],
} as const satisfies ScreenGroup;
/**
 * Must name the same sets as `ops` above.
 */
export type TradingOps = typeof modelsOps &
  typeof openPositionOps &
  typeof positionsOps &
  typeof adjustOps &
  typeof exchangeOps &
  typeof detailOps;
