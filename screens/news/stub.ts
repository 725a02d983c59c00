import type { App } from '../../app/app';

// Placeholder operations until this screen group is built.
export const stubOps = {
  bindNewsCollectorActions(this: App, ..._args: unknown[]): void {},
};
