import type { App } from '../../app/app';

// Placeholder operations until this screen group is built.
export const stubOps = {
  bindKovaActions(this: App, ..._args: unknown[]): void {},
  loadKovaConfig(this: App, ..._args: unknown[]): void {},
};
