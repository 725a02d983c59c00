import { newsResultOps } from './results';
import { newsRunOps } from './run';
import { newsSourceOps } from './sources';
import './news.css';

export const newsGroups = { newsSources: newsSourceOps, newsRun: newsRunOps, newsResults: newsResultOps };
export type NewsOps = typeof newsSourceOps & typeof newsRunOps & typeof newsResultOps;
