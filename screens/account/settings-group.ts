import type { ScreenGroup } from '../../app/group';
import { securityOps } from './security';
import { sessionListOps } from './sessions';
import { settingsOps } from './settings';

/** The settings screen: language, password, devices, two-step verification, addresses. */
export const settingsGroup = {
  name: 'settings',
  ops: { settings: settingsOps, sessions: sessionListOps, security: securityOps },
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
  bind: [(app) => app.bindSettingsActions()],
  reset: [(app) => app.resetSettingsView()],
} as const satisfies ScreenGroup;
