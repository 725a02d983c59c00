import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';
import { registerAnalyze } from './analyze';
import { registerExecute } from './execute';
import { registerRules } from './rules';

/** The trading assistant: the rule list, rule analysis and execution. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  registerRules(app, deps);
  registerAnalyze(app, deps);
  registerExecute(app, deps);
}
