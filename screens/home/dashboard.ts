import type { App } from '../../app/app';
import { num, signedAmount } from './board';

type Rec = Record<string, unknown>;

/** The home figures before any load, and after a refused one. */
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
    const stats = dashboardDefaults();
    try {
      const res = await this.api('/api/dashboard');
      if (res.success === true) {
        for (const field of Object.keys(stats)) {
          const v = res[field];
          // absent, zero or empty keeps the default
          if (v !== undefined && v !== null && v !== '' && v !== 0) stats[field] = v;
        }
      }
    } catch (err) {
      console.error('loadDashboardData:', err);
    }
    this.dashboardStats = stats;
    this.updateDashboardUI(stats);
    await this.renderHomeTransactions();
  },

  updateDashboardUI(this: App, data: Rec): void {
    const total = document.getElementById('total-assets');
    if (total) total.textContent = `$${this.formatNumber(data.totalAssets)}`;
    const today = document.getElementById('today-pnl');
    if (today) signedAmount(today, num(data.todayPnl), (v) => this.formatNumber(v));
  },
};
