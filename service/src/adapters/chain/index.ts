import type { Config } from '../../config/index';
import { checkDepositAddresses } from '../../domain/wallet-deposits';
import { demoChain } from './demo';
import { evmVerifier } from './evm';
import { solanaVerifier } from './solana';
import { tronVerifier } from './tron';
import type { Chains } from './types';

/** Demo mode pays with the local demo chain; otherwise each network asks its own node. */
export function createChains(config: Config): Chains {
  checkDepositAddresses(config);
  if (config.TROVIK_DEMO) {
    const demo = demoChain();
    return { bsc: demo, eth: demo, tron_trc20: demo, sol_spl: demo };
  }
  return {
    bsc: evmVerifier({
      rpcUrl: config.TROVIK_RPC_BSC,
      token: config.TROVIK_USDT_BSC,
      decimals: config.TROVIK_USDT_DECIMALS_BSC,
      confirmations: config.TROVIK_CONFIRMATIONS_BSC,
    }),
    eth: evmVerifier({
      rpcUrl: config.TROVIK_RPC_ETH,
      token: config.TROVIK_USDT_ETH,
      decimals: config.TROVIK_USDT_DECIMALS_ETH,
      confirmations: config.TROVIK_CONFIRMATIONS_ETH,
    }),
    tron_trc20: tronVerifier({
      apiUrl: config.TROVIK_RPC_TRON,
      apiKey: config.TROVIK_TRON_API_KEY,
      token: config.TROVIK_USDT_TRON,
    }),
    sol_spl: solanaVerifier({ rpcUrl: config.TROVIK_RPC_SOL, mint: config.TROVIK_USDT_SOL }),
  };
}
