import type { App } from '../../app/app';

// Placeholder operations until this screen group is built.
export const stubOps = {
  bindOpenClawActions(this: App, ..._args: unknown[]): void {},
  loadOpenClawData(this: App, ..._args: unknown[]): void {},
};
