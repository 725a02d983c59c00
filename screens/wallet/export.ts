/*
 * Maps an export kind to a download address through a table built once when the module loads, then
 * hands that address to the app's downloader with a .csv file name.
 */
import { addressOf } from '../../app/api';
import type { App } from '../../app/app';
import { WALLET_EXPORTS } from '../../contract/wallet-values';
import { i18n } from '../../i18n/index';

/** What the wallet's export menu offers, and where each file comes from. */
const EXPORTS: Record<string, string> = {
  ...Object.fromEntries(
    WALLET_EXPORTS.map((kind) => [kind, addressOf('GET /api/wallet/export', { query: { kind } })]),
  ),
  positions: '/api/positions/export',
};

export const exportOps = {
  async exportWalletRecords(this: App, kind: string): Promise<void> {
    const path = EXPORTS[kind];
    if (!path) return;
    // The success toast waits for the download and needs a truthy result; on a falsy one this
    // method adds no message itself.
    if (await this.downloadExport(path, `trovik-${kind}.csv`))
      this.showToast(i18n.t('wallet_export_done'), 'success');
  },
};
