import type { Config } from '../../config/index';
import { demoChain } from './demo';
import type { Chains } from './types';

/** Demo mode pays with the local demo chain; otherwise each network asks its own node. */
export function createChains(config: Config): Chains {
  if (config.TROVIK_DEMO) {
    const demo = demoChain();
    return { bsc: demo, eth: demo, tron_trc20: demo, sol_spl: demo };
  }
  throw new Error('chain verifiers outside demo mode are not built yet');
}
