import { NETWORKS, type Network, txKey } from '../../adapters/chain/forms';
import type { TransferSource } from '../../adapters/chain/source';
import type { DepositTransfersTable } from '../../db/schema/wallet';
import type { Deps } from '../../deps';
import { recordTransfers } from './deposit-credit';
import * as repo from './repository-deposits';

/** Most reads one catch-up makes before it yields to the next tick. */
const MAX_ROUNDS = 50;

/**
 * Reads the next run of confirmed blocks and credits their transfers, then moves the cursor by
 * a compare-and-set. Only blocks `confirmations` deep are read, so a reorganisation shallower
 * than that never reaches a credit. A crash before the cursor moves reads the run again, and
 * the transfers' unique key turns the repeat into nothing; of two processes reading the same
 * run, one moves the cursor and the other's credits were already no-ops or its own.
 * Answers whether it read anything.
 */
export async function scanOnce(deps: Deps, source: TransferSource): Promise<boolean> {
  const { network } = source;
  const head = await source.head();
  const safe = head - source.confirmations + 1;
  let from = await repo.cursorOf(deps.db, network);
  if (from === null) {
    // a new watcher starts at the first block not yet confirmed: history before it was no one's
    await repo.startCursor(deps.db, network, source.startBlock ?? safe + 1, deps.clock.now());
    from = await repo.cursorOf(deps.db, network);
    if (from === null) throw new Error(`no chain cursor for ${network}`);
  }
  if (from > safe) return false;
  const to = Math.min(safe, from + source.batch - 1);
  await recordTransfers(deps, network, source.demo, await source.transfers(from, to));
  await repo.moveCursor(deps.db, network, from, to + 1, deps.clock.now());
  return true;
}

export interface ChainWatcher {
  /** reads every confirmed block not yet read on the network (one run at a time per process) */
  catchUp(network: Network): Promise<void>;
  /** the timed read: leaves it be while a read of the network is still going */
  poll(network: Network): Promise<void>;
}

const watchers = new WeakMap<Deps, ChainWatcher>();

/**
 * The service's one watcher: the timed job and the reads on demand (a demo transfer) share it,
 * so a network is read by one run at a time.
 */
export function chainWatcher(deps: Deps): ChainWatcher {
  let watcher = watchers.get(deps);
  if (!watcher) {
    watcher = createChainWatcher(deps);
    watchers.set(deps, watcher);
  }
  return watcher;
}

function createChainWatcher(deps: Deps): ChainWatcher {
  const running = new Map<Network, Promise<void>>();
  /** the read queued behind the running one, not yet started: later callers join it */
  const waiting = new Map<Network, Promise<void>>();
  const run = async (source: TransferSource) => {
    for (let round = 0; round < MAX_ROUNDS && (await scanOnce(deps, source)); round++);
  };
  const catchUp = (network: Network): Promise<void> => {
    const source = deps.depositWatch.sources[network];
    if (!source) return Promise.resolve();
    // a read that has not started yet sees whatever the caller has just sent, so one such read
    // serves every caller meanwhile instead of each queueing a whole read of its own
    const queued = waiting.get(network);
    if (queued) return queued;
    const before = running.get(network) ?? Promise.resolve();
    const next = before.then(() => {
      waiting.delete(network);
      return run(source);
    });
    waiting.set(network, next);
    const settled = next.catch(() => undefined);
    running.set(network, settled);
    void settled.then(() => {
      if (running.get(network) === settled) running.delete(network);
    });
    return next;
  };
  return {
    catchUp,
    poll: (network) => (running.has(network) ? Promise.resolve() : catchUp(network)),
  };
}

/** The networks the watcher reads: those with a source. */
export const watchedNetworks = (deps: Deps): Network[] =>
  NETWORKS.filter((n) => deps.depositWatch.sources[n]);

export type LookResult =
  | { kind: 'unavailable' }
  | { kind: 'not_found' }
  | { kind: 'unconfirmed'; confirmations: number; required: number }
  /** `earlier`: ids of the transfers already recorded before this look */
  | { kind: 'seen'; transfers: DepositTransfersTable[]; earlier: Set<string> };

/**
 * The transaction-id form: asks the network about one transaction now, and once it is deep
 * enough records its transfers exactly as the watcher would. Answers what the transaction
 * brought to users' addresses (credited now or before, or waiting for the minimum).
 */
export async function lookNow(deps: Deps, network: Network, txHash: string): Promise<LookResult> {
  const source = deps.depositWatch.sources[network];
  if (!source) return { kind: 'unavailable' };
  const tx = await source.transaction(txHash);
  if (!tx) return { kind: 'not_found' };
  const confirmations = (await source.head()) - tx.blockNumber + 1;
  if (confirmations < source.confirmations)
    return { kind: 'unconfirmed', confirmations: Math.max(0, confirmations), required: source.confirmations };
  const recorded = () => repo.transfersOfTx(deps.db, network, txKey(network, txHash));
  const earlier = new Set((await recorded()).map((t) => t.id));
  await recordTransfers(deps, network, source.demo, tx.transfers);
  return { kind: 'seen', transfers: await recorded(), earlier };
}
