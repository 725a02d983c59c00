import type { Outbound } from '../outbound';
import { base58Decode, isTronAddress } from './forms';
import { judgeAmount, postJson, strip0x, TRANSFER_TOPIC } from './rpc';
import { type ChainVerifier, RpcError } from './types';

export interface TronSettings {
  /** TronGrid or a node's HTTP API */
  apiUrl: string;
  apiKey?: string;
  /** the USDT TRC-20 contract, base58 */
  token: string;
  /** the outbound layer; the service's shared one unless a test brings its own */
  http?: Outbound;
}

interface TxInfo {
  id?: string;
  blockNumber?: number;
  blockTimeStamp?: number;
  result?: string;
  receipt?: { result?: string };
  log?: Array<{ address?: string; topics?: string[]; data?: string }>;
}

/** The 20 address bytes of a base58 TRON address, as hex (logs carry them without the 0x41 prefix). */
function tronHex(address: string): string {
  const raw = base58Decode(address);
  if (!raw || raw.length !== 25) throw new RangeError(`not a TRON address: ${address}`);
  return Buffer.from(raw.subarray(1, 21)).toString('hex');
}

/**
 * A log's contract address as 20 bytes of hex, whatever form the node wrote it in: bare hex (the
 * default), hex with TRON's 0x41 prefix, or base58 (a node asked with `visible: true` rewrites
 * `log[].address` to base58 after prepending 0x41). null when it is none of these.
 */
export function logAddressHex(address: string): string | null {
  if (isTronAddress(address)) return tronHex(address);
  const hex = strip0x(address);
  if (/^41[0-9a-f]{40}$/.test(hex)) return hex.slice(2);
  return /^[0-9a-f]{40}$/.test(hex) ? hex : null;
}

/**
 * TRON: the solidified (irreversible) node's transaction info, whose TRC-20 Transfer logs must
 * pay the order's address exactly the order's amount. Known to the full node only means not
 * yet confirmed.
 */
export function tronVerifier(s: TronSettings): ChainVerifier {
  const base = s.apiUrl.replace(/\/+$/, '');
  const headers: Record<string, string> = s.apiKey ? { 'TRON-PRO-API-KEY': s.apiKey } : {};
  const token = tronHex(s.token);
  const info = (path: string, id: string) =>
    postJson(`${base}${path}`, { value: id }, headers, s.http) as Promise<TxInfo>;
  return {
    async verify(claim) {
      const { network } = claim;
      const id = strip0x(claim.txHash);
      try {
        const solid = await info('/walletsolidity/gettransactioninfobyid', id);
        if (!solid?.id) {
          const full = await info('/wallet/gettransactioninfobyid', id);
          return full?.id
            ? { verified: false, network, reason: 'unconfirmed' }
            : { verified: false, network, reason: 'not_found' };
        }
        if (solid.result === 'FAILED' || (solid.receipt?.result && solid.receipt.result !== 'SUCCESS'))
          return { verified: false, network, reason: 'failed' };
        const to = tronHex(claim.address);
        let units = 0n;
        let seen = false;
        for (const log of solid.log ?? []) {
          const topics = (log.topics ?? []).map(strip0x);
          if (logAddressHex(log.address ?? '') !== token || topics[0] !== TRANSFER_TOPIC) continue;
          if ((topics[2] ?? '').slice(-40) !== to) continue;
          seen = true;
          units += BigInt(`0x${strip0x(log.data ?? '') || '0'}`);
        }
        if (!seen) return { verified: false, network, reason: 'wrong_address' };
        const paid = judgeAmount(units, 6, claim.amountMicro);
        if (!paid.exact)
          return { verified: false, network, reason: paid.reason, receivedMicro: paid.receivedMicro };
        const receivedMicro = claim.amountMicro;
        if ((solid.blockTimeStamp ?? 0) < claim.notBefore)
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
