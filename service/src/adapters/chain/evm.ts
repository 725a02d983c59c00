/*
 * Settles one claimed transaction against an order by asking an EVM node for its receipt, then its
 * block, then the chain's height. Checks that need only the receipt run first, so a wrong payment
 * costs a single call. Each failed check returns its own reason, and node trouble becomes a result
 * too.
 */
import type { Outbound } from '../outbound';
import { jsonRpc, judgeAmount, strip0x, TRANSFER_TOPIC } from './rpc';
import { type ChainVerifier, RpcError } from './types';

export interface EvmSettings {
  rpcUrl: string;
  /** the USDT token contract */
  token: string;
  decimals: number;
  confirmations: number;
  /** the outbound layer; the service's shared one unless a test brings its own */
  http?: Outbound;
}

interface Receipt {
  status?: string;
  blockNumber?: string;
  logs?: Array<{ address?: string; topics?: string[]; data?: string; removed?: boolean }>;
}

/**
 * BSC and Ethereum: the receipt's USDT Transfer logs to the order's address, together exactly the
 * order's amount, deep enough in the chain.
 */
export function evmVerifier(s: EvmSettings): ChainVerifier {
  const token = strip0x(s.token);
  return {
    async verify(claim) {
      const { network } = claim;
      try {
        const receipt = await jsonRpc<Receipt | null>(
          s.rpcUrl,
          'eth_getTransactionReceipt',
          [claim.txHash],
          s.http,
        );
        // A receipt without a block number is treated like no receipt at all.
        if (!receipt?.blockNumber) return { verified: false, network, reason: 'not_found' };
        if (receipt.status !== '0x1') return { verified: false, network, reason: 'failed' };
        const to = strip0x(claim.address);
        let units = 0n;
        let seen = false;
        for (const log of receipt.logs ?? []) {
          const topics = (log.topics ?? []).map(strip0x);
          if (log.removed || strip0x(log.address ?? '') !== token || topics[0] !== TRANSFER_TOPIC) continue;
          if ((topics[2] ?? '').slice(-40) !== to) continue;
          // Kept apart from the sum: a matching log of zero units ends as underpaid, not
          // wrong_address.
          seen = true;
          // Empty data counts as 0, since BigInt('0x') would throw. Several logs add up: 3000000
          // and 7000000 units at 6 decimals pay an order of 10000000 micro.
          units += BigInt(`0x${strip0x(log.data ?? '') || '0'}`);
        }
        if (!seen) return { verified: false, network, reason: 'wrong_address' };
        const paid = judgeAmount(units, s.decimals, claim.amountMicro);
        if (!paid.exact)
          return { verified: false, network, reason: paid.reason, receivedMicro: paid.receivedMicro };
        const receivedMicro = claim.amountMicro;
        const block = await jsonRpc<{ timestamp?: string } | null>(
          s.rpcUrl,
          'eth_getBlockByNumber',
          [receipt.blockNumber, false],
          s.http,
        );
        // Block time is in seconds, notBefore in milliseconds.
        if (block?.timestamp && Number(BigInt(block.timestamp)) * 1000 < claim.notBefore)
          return { verified: false, network, reason: 'too_old' };
        const head = Number(BigInt(await jsonRpc<string>(s.rpcUrl, 'eth_blockNumber', [], s.http)));
        // The transaction's own block counts as one: block 100 with head 111 gives 12.
        const confirmations = head - Number(BigInt(receipt.blockNumber)) + 1;
        if (confirmations < s.confirmations)
          return {
            verified: false,
            network,
            reason: 'unconfirmed',
            confirmations,
            required: s.confirmations,
          };
        return { verified: true, network, receivedMicro, demo: false, confirmations };
      } catch (e) {
        // BigInt throws SyntaxError on malformed hex, so a garbled answer reads as unreachable;
        // other errors propagate.
        if (e instanceof RpcError || e instanceof SyntaxError || e instanceof RangeError)
          return { verified: false, network, reason: 'unreachable' };
        throw e;
      }
    },
  };
}
