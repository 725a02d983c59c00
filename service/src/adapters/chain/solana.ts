import type { Outbound } from '../outbound';
import { jsonRpc, judgeAmount } from './rpc';
import { type ChainVerifier, RpcError } from './types';

export interface SolanaSettings {
  rpcUrl: string;
  /** the USDT SPL mint */
  mint: string;
  /** the outbound layer; the service's shared one unless a test brings its own */
  http?: Outbound;
}

/** A token account's balance as Solana's transaction meta lists it (jsonParsed). */
export interface TokenBalance {
  accountIndex: number;
  mint: string;
  owner?: string;
  uiTokenAmount: { amount: string; decimals: number };
}

interface Tx {
  blockTime?: number | null;
  meta?: { err: unknown; preTokenBalances?: TokenBalance[]; postTokenBalances?: TokenBalance[] } | null;
}

/**
 * Solana: a finalized transaction whose USDT token balances owned by the order's address rose
 * by exactly the order's amount. Seen only at "confirmed" means not yet final.
 */
export function solanaVerifier(s: SolanaSettings): ChainVerifier {
  const get = (sig: string, commitment: 'finalized' | 'confirmed') =>
    jsonRpc<Tx | null>(
      s.rpcUrl,
      'getTransaction',
      [sig, { encoding: 'jsonParsed', commitment, maxSupportedTransactionVersion: 0 }],
      s.http,
    );
  return {
    async verify(claim) {
      const { network } = claim;
      try {
        const tx = await get(claim.txHash, 'finalized');
        if (!tx) {
          const seen = await get(claim.txHash, 'confirmed');
          return seen
            ? { verified: false, network, reason: 'unconfirmed' }
            : { verified: false, network, reason: 'not_found' };
        }
        if (!tx.meta || tx.meta.err !== null) return { verified: false, network, reason: 'failed' };
        const ours = (b: TokenBalance) => b.mint === s.mint && b.owner === claim.address;
        const post = (tx.meta.postTokenBalances ?? []).filter(ours);
        if (post.length === 0) return { verified: false, network, reason: 'wrong_address' };
        let units = 0n;
        let decimals = 6;
        for (const p of post) {
          const pre = (tx.meta.preTokenBalances ?? []).find(
            (b) => b.accountIndex === p.accountIndex && ours(b),
          );
          units += BigInt(p.uiTokenAmount.amount) - BigInt(pre?.uiTokenAmount.amount ?? '0');
          decimals = p.uiTokenAmount.decimals;
        }
        if (units <= 0n) return { verified: false, network, reason: 'wrong_address' };
        const paid = judgeAmount(units, decimals, claim.amountMicro);
        if (!paid.exact)
          return { verified: false, network, reason: paid.reason, receivedMicro: paid.receivedMicro };
        const receivedMicro = claim.amountMicro;
        if ((tx.blockTime ?? 0) * 1000 < claim.notBefore)
          return { verified: false, network, reason: 'too_old' };
        return { verified: true, network, receivedMicro, demo: false };
      } catch (e) {
        if (e instanceof RpcError || e instanceof SyntaxError)
          return { verified: false, network, reason: 'unreachable' };
        throw e;
      }
    },
  };
}
