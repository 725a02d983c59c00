import './account.css';
import { authOps } from './auth';
import { settingsOps } from './settings';

export const accountGroups = { auth: authOps, settings: settingsOps };
export type AccountOps = typeof authOps & typeof settingsOps;
