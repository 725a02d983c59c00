import { historyOps } from './history';
import { rulesOps } from './rules';
import './assistant.css';
import type { ScreenGroup } from '../../app/group';

export const assistantGroup = {
  name: 'assistant',
  ops: { assistantRules: rulesOps, assistantHistory: historyOps },
  entry: { openclaw: [(app) => app.loadTradingAssistant()] },
  bind: [(app) => app.bindTradingAssistantActions()],
  reset: [(app) => app.resetAssistantView()],
} as const satisfies ScreenGroup;
export type AssistantOps = typeof rulesOps & typeof historyOps;
