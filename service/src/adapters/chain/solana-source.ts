import { postJson } from './rpc';
import type { TokenBalance } from './solana';
import { type SeenTransfer, type TransferSource, unitsToMicro } from './source';
import { RpcError } from './types';

export interface SolanaSourceSettings {
  rpcUrl: string;
  /** the USDT SPL mint */
  mint: string;
  batch: number;
}

interface Tx {
  meta?: { err: unknown; preTokenBalances?: TokenBalance[]; postTokenBalances?: TokenBalance[] } | null;
  transaction?: { signatures?: string[] };
}

// getBlock's answers for a slot that holds no block: skipped (-32007), or missing from the
// node's long-term storage (-32009); neither will ever hold a transfer
const NO_BLOCK = new Set([-32007, -32009]);

let nextId = 1;
async function call<T>(url: string, method: string, params: unknown[]): Promise<T | null> {
  const answer = (await postJson(url, { jsonrpc: '2.0', id: nextId++, method, params })) as {
    result?: T;
    error?: { code?: number; message?: string };
  };
  if (answer?.error) {
    if (method === 'getBlock' && NO_BLOCK.has(Number(answer.error.code))) return null;
    throw new RpcError(`${method}: ${answer.error.message ?? 'error'}`);
  }
  return (answer?.result ?? null) as T | null;
}

/**
 * The USDT its owners received in one transaction: the rise of each USDT token account between
 * the balances before and after, credited to the account's owner. A failed transaction moved
 * nothing. The token account's index stands in for the log index.
 */
function transfersOf(tx: Tx, slot: number, mint: string): SeenTransfer[] {
  const signature = tx.transaction?.signatures?.[0];
  if (!signature || !tx.meta || tx.meta.err !== null) return [];
  const out: SeenTransfer[] = [];
  for (const post of tx.meta.postTokenBalances ?? []) {
    if (post.mint !== mint || !post.owner) continue;
    const pre = (tx.meta.preTokenBalances ?? []).find((b) => b.accountIndex === post.accountIndex);
    const rise = BigInt(post.uiTokenAmount.amount) - BigInt(pre?.uiTokenAmount.amount ?? '0');
    if (rise <= 0n) continue;
    out.push({
      txHash: signature,
      logIndex: post.accountIndex,
      blockNumber: slot,
      to: post.owner,
      amountMicro: unitsToMicro(rise, post.uiTokenAmount.decimals),
    });
  }
  return out;
}

/**
 * Solana: finalized slots, each read once with getBlock in its "accounts" detail (every
 * transaction's signatures and token balances, no instructions). The recipients are the token
 * accounts' owners, matched against the database like EVM recipients, so the cost follows the
 * chain's traffic and not the number of users; a finalized slot is final, so one confirmation
 * suffices.
 */
export function solanaSource(s: SolanaSourceSettings): TransferSource {
  const config = { commitment: 'finalized' as const, maxSupportedTransactionVersion: 0 };
  return {
    network: 'sol_spl',
    confirmations: 1,
    batch: s.batch,
    demo: false,
    async head() {
      const slot = await call<number>(s.rpcUrl, 'getSlot', [{ commitment: 'finalized' }]);
      if (typeof slot !== 'number') throw new SyntaxError('getSlot: no slot');
      return slot;
    },
    async transfers(from, to) {
      const out: SeenTransfer[] = [];
      for (let slot = from; slot <= to; slot++) {
        const block = await call<{ transactions?: Tx[] }>(s.rpcUrl, 'getBlock', [
          slot,
          { ...config, encoding: 'jsonParsed', transactionDetails: 'accounts', rewards: false },
        ]);
        for (const tx of block?.transactions ?? []) out.push(...transfersOf(tx, slot, s.mint));
      }
      return out;
    },
    async transaction(signature) {
      const tx = await call<Tx & { slot?: number }>(s.rpcUrl, 'getTransaction', [
        signature,
        { ...config, encoding: 'jsonParsed' },
      ]);
      if (!tx || typeof tx.slot !== 'number') return null;
      return { blockNumber: tx.slot, transfers: transfersOf(tx, tx.slot, s.mint) };
    },
  };
}
