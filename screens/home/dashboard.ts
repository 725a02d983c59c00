import type { App } from '../../app/app';
import { masked } from '../../app/privacy';
import type { Dashboard } from '../../contract/home';
import { signedAmount } from './board';

/** The home figures an answer leaves out: none yet, so zero. */
export function dashboardDefaults(): Dashboard {
  return {
    success: true,
    totalAssets: 0,
    availableBalance: 0,
    todayPnl: 0,
    todayPnlPercent: 0,
    activePositions: 0,
    managedActivePositions: 0,
    exchangeActivePositions: 0,
  };
}

export const dashboardOps = {
  async loadDashboardData(this: App): Promise<void> {
    if (!this.isLoggedIn) return;
    const res = await this.trackLoad(
      'home-balance',
      () => this.loadDashboardData(),
      () => this.call('GET /api/dashboard'),
    );
    // a failed load keeps the figures shown before; the region says they may be out of date
    if (!res?.success) return;
    const stats = { ...dashboardDefaults(), ...res };
    this.dashboardStats = stats;
    this.updateDashboardUI(stats);
    await this.renderHomeTransactions();
  },

  updateDashboardUI(this: App, data: Dashboard): void {
    const total = document.getElementById('total-assets');
    if (total) total.textContent = masked(`$${this.formatNumber(data.totalAssets)}`);
    const today = document.getElementById('today-pnl');
    if (today) signedAmount(today, data.todayPnl, (v) => this.formatNumber(v));
  },
};
