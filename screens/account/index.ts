import './account.css';
import { authOps } from './auth';
import { sessionListOps } from './sessions';
import { settingsOps } from './settings';

export const accountGroups = { auth: authOps, settings: settingsOps, sessions: sessionListOps };
export type AccountOps = typeof authOps & typeof settingsOps & typeof sessionListOps;
