import type { App } from '../../app/app';

// Placeholder operations until this screen group is built.
export const stubOps = {
  bindPositionActions(this: App, ..._args: unknown[]): void {},
  loadModelStats(this: App, ..._args: unknown[]): void {},
  selectModel(this: App, ..._args: unknown[]): void {},
  loadPositions(this: App, ..._args: unknown[]): void {},
  bindPositionsTabs(this: App, ..._args: unknown[]): void {},
};
