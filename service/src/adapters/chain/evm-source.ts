import type { Network } from './forms';
import { jsonRpc, strip0x, TRANSFER_TOPIC } from './rpc';
import { type SeenTransfer, type TransferSource, unitsToMicro } from './source';

export interface EvmSourceSettings {
  network: Network;
  rpcUrl: string;
  /** the USDT token contract */
  token: string;
  decimals: number;
  confirmations: number;
  batch: number;
}

interface Log {
  address?: string;
  topics?: string[];
  data?: string;
  blockNumber?: string;
  transactionHash?: string;
  logIndex?: string;
  removed?: boolean;
}

/** A Transfer log of the token, as a transfer; anything else (or a removed log) is null. */
function transferOf(log: Log, token: string, decimals: number): SeenTransfer | null {
  const topics = (log.topics ?? []).map(strip0x);
  if (log.removed || strip0x(log.address ?? '') !== token || topics[0] !== TRANSFER_TOPIC) return null;
  if (!topics[2] || !log.transactionHash || !log.blockNumber || !log.logIndex) return null;
  return {
    txHash: log.transactionHash.toLowerCase(),
    logIndex: Number(BigInt(log.logIndex)),
    blockNumber: Number(BigInt(log.blockNumber)),
    to: topics[2].slice(-40),
    amountMicro: unitsToMicro(BigInt(`0x${strip0x(log.data ?? '') || '0'}`), decimals),
  };
}

const quantity = (n: number) => `0x${n.toString(16)}`;

/**
 * BSC and Ethereum: the token's Transfer logs of a block range in one eth_getLogs. The filter
 * names the contract and the Transfer topic but not the recipients: with many users a topic
 * list of every address is more than nodes accept, and the recipients are matched against the
 * database instead, so the cost follows the token's traffic, not the number of users.
 */
export function evmSource(s: EvmSourceSettings): TransferSource {
  const token = strip0x(s.token);
  return {
    network: s.network,
    confirmations: s.confirmations,
    batch: s.batch,
    demo: false,
    async head() {
      return Number(BigInt(await jsonRpc<string>(s.rpcUrl, 'eth_blockNumber', [])));
    },
    async transfers(from, to) {
      const logs = await jsonRpc<Log[]>(s.rpcUrl, 'eth_getLogs', [
        {
          fromBlock: quantity(from),
          toBlock: quantity(to),
          address: s.token,
          topics: [`0x${TRANSFER_TOPIC}`],
        },
      ]);
      const out: SeenTransfer[] = [];
      for (const log of logs ?? []) {
        const t = transferOf(log, token, s.decimals);
        if (t) out.push(t);
      }
      return out;
    },
    async transaction(txHash) {
      const receipt = await jsonRpc<{ status?: string; blockNumber?: string; logs?: Log[] } | null>(
        s.rpcUrl,
        'eth_getTransactionReceipt',
        [txHash],
      );
      if (!receipt?.blockNumber) return null;
      const blockNumber = Number(BigInt(receipt.blockNumber));
      if (receipt.status !== '0x1') return { blockNumber, transfers: [] };
      const transfers: SeenTransfer[] = [];
      for (const log of receipt.logs ?? []) {
        const t = transferOf(
          { blockNumber: receipt.blockNumber, transactionHash: txHash, ...log },
          token,
          s.decimals,
        );
        if (t) transfers.push(t);
      }
      return { blockNumber, transfers };
    },
  };
}
