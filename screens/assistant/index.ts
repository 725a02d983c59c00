import { historyOps } from './history';
import { rulesOps } from './rules';
import './assistant.css';

export const assistantGroups = { assistantRules: rulesOps, assistantHistory: historyOps };
export type AssistantOps = typeof rulesOps & typeof historyOps;
