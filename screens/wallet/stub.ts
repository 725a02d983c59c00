import type { App } from '../../app/app';

// Placeholder operations until this screen group is built.
export const stubOps = {
  bindWalletActions(this: App, ..._args: unknown[]): void {},
  loadWalletData(this: App, ..._args: unknown[]): void {},
  markDepositOrderFailed(this: App, ..._args: unknown[]): void {},
};
