import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps';
import { createStrategyMasterMonitor } from '../features/strategy-master/monitor';
import { tradingContext } from '../features/trading/service';
import { sweepAll } from '../features/trading/sweep-all';
import { chainWatcher, watchedNetworks } from '../features/wallet/chain-watcher';
import type { JobName } from './names';
import { type Job, type RunningJob, startJob } from './runner';

/** Every timed job of the service by its name; a job whose interval is 0 never runs on a timer. */
function jobsOf(deps: Deps): Record<JobName, () => Job[]> {
  const { config } = deps;
  return {
    // Liquidations happen whether or not anyone looks: the sweep runs on a timer as well as on reads.
    'liquidation-sweep': () => {
      const ctx = tradingContext(deps);
      return [
        {
          name: 'liquidation-sweep',
          everyMs: config.TROVIK_LIQUIDATION_SWEEP_MS,
          run: async () => {
            const n = (await sweepAll(ctx)).liquidated;
            if (n) deps.log.info({ liquidated: n }, 'positions liquidated');
          },
        },
      ];
    },
    'strategy-master': () => {
      const monitor = createStrategyMasterMonitor(deps);
      return [{ name: 'strategy-master', everyMs: config.TROVIK_KOVA_INTERVAL_MS, run: monitor.runOnce }];
    },
    // Deposits are found whether or not anyone looks: one read per network with a source.
    'chain-watcher': () => {
      const watcher = chainWatcher(deps);
      return watchedNetworks(deps).map((network) => ({
        name: `chain-watcher ${network}`,
        everyMs: config.TROVIK_CHAIN_POLL_MS,
        run: () => watcher.poll(network),
      }));
    },
  };
}

/** The jobs this process runs on a timer: those TROVIK_JOBS names whose interval is not 0. */
export function plannedJobs(deps: Deps): Job[] {
  const all = jobsOf(deps);
  return deps.config.jobs.flatMap((name) => all[name]()).filter((j) => j.everyMs > 0);
}

/** Starts the planned jobs once the service is ready; closing waits for their runs. */
export function registerJobs(app: FastifyInstance, deps: Deps): void {
  const jobs = plannedJobs(deps);
  let running: RunningJob[] = [];
  app.addHook('onReady', async () => {
    running = jobs.map((job) => startJob(job, deps.log));
  });
  app.addHook('onClose', async () => {
    await Promise.all(running.map((r) => r.stop()));
  });
}
