import './account.css';
import type { ScreenGroup } from '../../app/group';
import { authOps } from './auth';
import { passkeyOps } from './passkeys';
import { securityOps } from './security';
import { sessionListOps } from './sessions';
import { settingsOps } from './settings';

/** The sign-in, registration and settings screens: there before sign-in. */
export const accountGroup = {
  name: 'account',
  ops: {
    auth: authOps,
    settings: settingsOps,
    sessions: sessionListOps,
    security: securityOps,
    passkeys: passkeyOps,
  },
  entry: {
    settings: [
      (app) => {
        const field = document.getElementById('change-password-email') as HTMLInputElement | null;
        if (field && app.user?.email) field.value = String(app.user.email);
      },
      (app) => app.loadSessions(),
      (app) => app.loadSecurity(),
    ],
  },
  bind: [(app) => app.bindAuthForms(), (app) => app.bindSettingsActions()],
  reset: [(app) => app.resetSettingsView()],
} as const satisfies ScreenGroup;
export type AccountOps = typeof authOps &
  typeof settingsOps &
  typeof sessionListOps &
  typeof securityOps &
  typeof passkeyOps;
