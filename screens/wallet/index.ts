import './wallet.css';
import type { ScreenGroup } from '../../app/group';
import { bindOps } from './bind';
import { depositOps } from './deposit';
import { equityOps } from './equity';
import { exportOps } from './export';
import { listOps } from './lists';
import { overviewOps } from './overview';
import { withdrawOps } from './withdraw';

export const walletGroup = {
  name: 'wallet',
  ops: {
    walletOverview: overviewOps,
    walletLists: listOps,
    walletDeposit: depositOps,
    walletWithdraw: withdrawOps,
    walletBind: bindOps,
    walletExport: exportOps,
    walletEquity: equityOps,
  },
  entry: {
    // the chart and its code load only when the wallet screen opens
    wallet: [(app) => app.loadWalletData(), (app) => app.loadWalletEquity()],
  },
  bind: [(app) => app.bindWalletActions()],
  reset: [(app) => app.resetWalletView()],
} as const satisfies ScreenGroup;
export type WalletOps = typeof overviewOps &
  typeof listOps &
  typeof depositOps &
  typeof withdrawOps &
  typeof bindOps &
  typeof exportOps &
  typeof equityOps;
