import './account.css';
import type { ScreenGroup } from '../../app/group';
import { authOps } from './auth';
import { passkeyOps } from './passkeys';
import type { securityOps } from './security';
import type { sessionListOps } from './sessions';
import type { settingsOps } from './settings';

/** Sign-in and registration: there before sign-in. The settings screen is a group of its own. */
export const accountGroup = {
  name: 'account',
  ops: { auth: authOps, passkeys: passkeyOps },
  bind: [(app) => app.bindAuthForms()],
} as const satisfies ScreenGroup;
export type AccountOps = typeof authOps &
  typeof settingsOps &
  typeof sessionListOps &
  typeof securityOps &
  typeof passkeyOps;
