import type { App } from '../../app/app';

/**
 * The wallet's equity chart. Its card, styles and chart code load with the first visit of the
 * wallet screen (`equity-view`), not before sign-in.
 */
export const equityOps = {
  async loadWalletEquity(this: App, range?: string): Promise<void> {
    if (!this.isLoggedIn) return;
    const view = await import('./equity-view');
    await view.loadEquity(this, range);
  },

  /** Removes the chart at sign-out: nothing of one account's curve stays for the next. */
  resetWalletEquity(this: App): void {
    this._walletEquityChart?.destroy();
    this._walletEquityChart = null;
    this._walletEquityRange = '30d';
    document.getElementById('wallet-equity-chart')?.replaceChildren();
  },
};
