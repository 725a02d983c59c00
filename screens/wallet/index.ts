import './wallet.css';
import { bindOps } from './bind';
import { depositOps } from './deposit';
import { equityOps } from './equity';
import { exportOps } from './export';
import { listOps } from './lists';
import { overviewOps } from './overview';
import { withdrawOps } from './withdraw';

export const walletGroups = {
  walletOverview: overviewOps,
  walletLists: listOps,
  walletDeposit: depositOps,
  walletWithdraw: withdrawOps,
  walletBind: bindOps,
  walletExport: exportOps,
  walletEquity: equityOps,
};
export type WalletOps = typeof overviewOps &
  typeof listOps &
  typeof depositOps &
  typeof withdrawOps &
  typeof bindOps &
  typeof exportOps &
  typeof equityOps;
