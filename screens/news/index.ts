import { newsResultOps } from './results';
import { newsRunOps } from './run';
import { newsSourceOps } from './sources';
import './news.css';
import type { ScreenGroup } from '../../app/group';

export const newsGroup = {
  name: 'news',
  ops: { newsSources: newsSourceOps, newsRun: newsRunOps, newsResults: newsResultOps },
  entry: { 'news-collector': [(app) => app.bindNewsCollectorActions()] },
  bind: [(app) => app.bindNewsCollectorActions()],
  reset: [(app) => app.resetNewsView()],
} as const satisfies ScreenGroup;
export type NewsOps = typeof newsSourceOps & typeof newsRunOps & typeof newsResultOps;
