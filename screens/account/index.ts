import './account.css';
import { authOps } from './auth';
import { securityOps } from './security';
import { sessionListOps } from './sessions';
import { settingsOps } from './settings';

export const accountGroups = {
  auth: authOps,
  settings: settingsOps,
  sessions: sessionListOps,
  security: securityOps,
};
export type AccountOps = typeof authOps & typeof settingsOps & typeof sessionListOps & typeof securityOps;
