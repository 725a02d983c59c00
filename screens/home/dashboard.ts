import type { App } from '../../app/app';
import { masked } from '../../app/privacy';
import { num, signedAmount } from './board';

type Rec = Record<string, unknown>;

/** The home figures an answer leaves out. */
export function dashboardDefaults(): Rec {
  return {
    totalAssets: '0.00',
    todayPnl: '0.00',
    todayPnlPercent: '0.00',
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
      () => this.api('/api/dashboard'),
    );
    // a failed load keeps the figures shown before; the region says they may be out of date
    if (!res) return;
    const stats = dashboardDefaults();
    for (const field of Object.keys(stats)) {
      const v = res[field];
      // absent, zero or empty keeps the default
      if (v !== undefined && v !== null && v !== '' && v !== 0) stats[field] = v;
    }
    this.dashboardStats = stats;
    this.updateDashboardUI(stats);
    await this.renderHomeTransactions();
  },

  updateDashboardUI(this: App, data: Rec): void {
    const total = document.getElementById('total-assets');
    if (total) total.textContent = masked(`$${this.formatNumber(data.totalAssets)}`);
    const today = document.getElementById('today-pnl');
    if (today) signedAmount(today, num(data.todayPnl), (v) => this.formatNumber(v));
  },
};
