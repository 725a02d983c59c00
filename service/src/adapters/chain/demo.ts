import { isTxIdOf } from './forms';
import type { ChainVerifier } from './types';

/**
 * Demo mode's chain: any well-formed transaction id pays the order its exact amount. The deposit routes
 * still let one id complete one order only, and the ledger row is marked as demo.
 */
export function demoChain(): ChainVerifier {
  return {
    async verify(claim) {
      if (!isTxIdOf(claim.network, claim.txHash))
        return { verified: false, network: claim.network, reason: 'not_found' };
      return { verified: true, network: claim.network, receivedMicro: claim.amountMicro, demo: true };
    },
  };
}
