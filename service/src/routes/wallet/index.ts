import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';
import { chainWatcher } from '../../domain/chain-watcher';
import { registerDemoTransfer } from './demo';
import { registerDeposit } from './deposit';
import { registerEquity } from './equity';
import { registerExport } from './export';
import { registerOverview } from './overview';
import { registerWithdraw } from './withdraw';

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const watcher = chainWatcher(deps);
  await registerOverview(app, deps);
  await registerDeposit(app, deps);
  await registerDemoTransfer(app, deps, watcher);
  await registerWithdraw(app, deps);
  await registerExport(app, deps);
  await registerEquity(app, deps);
}
