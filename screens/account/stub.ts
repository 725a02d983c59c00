import type { App } from '../../app/app';

// Placeholder operations until this screen group is built.
export const stubOps = {
  bindAuthForms(this: App, ..._args: unknown[]): void {},
  bindSettingsActions(this: App, ..._args: unknown[]): void {},
};
