import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';
import { registerDeposit } from './deposit';
import { registerEquity } from './equity';
import { registerExport } from './export';
import { registerOverview } from './overview';
import { registerWithdraw } from './withdraw';

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  await registerOverview(app, deps);
  await registerDeposit(app, deps);
  await registerWithdraw(app, deps);
  await registerExport(app, deps);
  await registerEquity(app, deps);
}
