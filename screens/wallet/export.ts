import type { App } from '../../app/app';
import { i18n } from '../../i18n/index';

/** What the wallet's export menu offers, and where each file comes from. */
const EXPORTS: Record<string, string> = {
  'asset-changes': '/api/wallet/export?kind=asset-changes',
  deposits: '/api/wallet/export?kind=deposits',
  withdrawals: '/api/wallet/export?kind=withdrawals',
  positions: '/api/positions/export',
};

export const exportOps = {
  async exportWalletRecords(this: App, kind: string): Promise<void> {
    const path = EXPORTS[kind];
    if (!path) return;
    if (await this.downloadExport(path, `trovik-${kind}.csv`))
      this.showToast(i18n.t('wallet_export_done'), 'success');
  },
};
