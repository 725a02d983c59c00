import type { Network } from './forms';

/** One USDT transfer as a chain shows it; `to` is in the lookup form of deposit addresses. */
export interface SeenTransfer {
  txHash: string;
  /** the log's place in its block (EVM, TRON) or the token account's index (Solana) */
  logIndex: number;
  blockNumber: number;
  to: string;
  /** micro-USDT, rounded down (an 18-decimal token's dust below a micro-USDT is dropped) */
  amountMicro: number;
}

/**
 * What the chain watcher reads from a network: its height, the USDT transfers of a run of
 * blocks, and one transaction's transfers (the transaction-id form asks for these at once).
 * Real nodes and demo mode's local ledger both answer through this.
 */
export interface TransferSource {
  network: Network;
  /** blocks on top of a transfer's own before it counts (1: the block itself suffices) */
  confirmations: number;
  /** blocks asked for in one read */
  batch: number;
  /** where a watcher with no cursor yet starts; without it, at the first unconfirmed block */
  startBlock?: number;
  /** whether its credits are demo money */
  demo: boolean;
  head(): Promise<number>;
  /** every USDT transfer in blocks from..to (both included), to whomever */
  transfers(from: number, to: number): Promise<SeenTransfer[]>;
  /** the transaction's block and its USDT transfers; null when the chain does not know it */
  transaction(txHash: string): Promise<{ blockNumber: number; transfers: SeenTransfer[] } | null>;
}

export type TransferSources = Partial<Record<Network, TransferSource>>;

/** Token base units to micro-USDT, rounded down. */
export function unitsToMicro(units: bigint, decimals: number): number {
  const micro = decimals >= 6 ? units / 10n ** BigInt(decimals - 6) : units * 10n ** BigInt(6 - decimals);
  const cap = BigInt(Number.MAX_SAFE_INTEGER);
  return Number(micro > cap ? cap : micro);
}

/** What the deposit side needs of the chains: users' addresses and each network's transfers. */
export interface DepositWatch {
  addresses: import('./addresses').AddressBook;
  sources: TransferSources;
}
