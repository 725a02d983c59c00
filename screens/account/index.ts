import './account.css';
import { authOps } from './auth';
import { passkeyOps } from './passkeys';
import { securityOps } from './security';
import { sessionListOps } from './sessions';
import { settingsOps } from './settings';

export const accountGroups = {
  auth: authOps,
  settings: settingsOps,
  sessions: sessionListOps,
  security: securityOps,
  passkeys: passkeyOps,
};
export type AccountOps = typeof authOps &
  typeof settingsOps &
  typeof sessionListOps &
  typeof securityOps &
  typeof passkeyOps;
