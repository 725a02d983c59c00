/*
 * Turns configuration into the chain adapters, keyed by network, in two sets: verifiers that judge
 * one claimed transaction, and sources that list the transfers of block ranges. The demo flag
 * switches each set as a whole, so demo and real adapters never mix within one. No node is called
 * while the real adapters are being built; requests start when their methods run.
 */
import type { Config } from '../../config/index';
import type { Db } from '../../db/index';
import { addressBook } from './addresses';
import { demoChain } from './demo';
import { demoSource } from './demo-source';
import { evmVerifier } from './evm';
import { evmSource } from './evm-source';
import { NETWORKS } from './forms';
import { solanaVerifier } from './solana';
import { solanaSource } from './solana-source';
import type { DepositWatch } from './source';
import { tronVerifier } from './tron';
import { tronSource } from './tron-source';
import type { Chains } from './types';

/**
 * Verifiers of orders made before users had their own addresses (a tailed amount at a shared
 * address); they serve those orders until the last of them ends.
 */
export function createChains(config: Config): Chains {
  // One demo instance answers for all four networks.
  if (config.TROVIK_DEMO) {
    const demo = demoChain();
    return { bsc: demo, eth: demo, tron_trc20: demo, sol_spl: demo };
  }
  // TRON and Solana get no confirmation count here: their verifiers ask for solidified or
  // finalized transactions and report one seen only earlier as unconfirmed.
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

/** Users' own addresses and what the chain watcher reads: the demo chain in demo mode, else each network's node. */
export function createDepositWatch(config: Config, db: () => Db): DepositWatch {
  const addresses = addressBook(config);
  // One size for every network, but not one cost: a 20-block read is a single eth_getLogs call on
  // EVM and 20 calls on TRON or Solana.
  const batch = config.TROVIK_CHAIN_BATCH_BLOCKS;
  if (config.TROVIK_DEMO) {
    // The getter is handed on uncalled, so building the watch does not itself fetch the database.
    const sources = Object.fromEntries(NETWORKS.map((n) => [n, demoSource(db, n)]));
    return { addresses, sources };
  }
  // Unlike its verifier, the TRON source reads the full node's head, so it carries a confirmation
  // count; Solana's reads finalized slots and fixes its own at 1.
  return {
    addresses,
    sources: {
      bsc: evmSource({
        network: 'bsc',
        rpcUrl: config.TROVIK_RPC_BSC,
        token: config.TROVIK_USDT_BSC,
        decimals: config.TROVIK_USDT_DECIMALS_BSC,
        confirmations: config.TROVIK_CONFIRMATIONS_BSC,
        batch,
      }),
      eth: evmSource({
        network: 'eth',
        rpcUrl: config.TROVIK_RPC_ETH,
        token: config.TROVIK_USDT_ETH,
        decimals: config.TROVIK_USDT_DECIMALS_ETH,
        confirmations: config.TROVIK_CONFIRMATIONS_ETH,
        batch,
      }),
      tron_trc20: tronSource({
        apiUrl: config.TROVIK_RPC_TRON,
        apiKey: config.TROVIK_TRON_API_KEY,
        token: config.TROVIK_USDT_TRON,
        confirmations: config.TROVIK_CONFIRMATIONS_TRON,
        batch,
      }),
      sol_spl: solanaSource({ rpcUrl: config.TROVIK_RPC_SOL, mint: config.TROVIK_USDT_SOL, batch }),
    },
  };
}
