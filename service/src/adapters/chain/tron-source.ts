import { tronToHex } from './derive';
import { postJson, strip0x, TRANSFER_TOPIC } from './rpc';
import { type SeenTransfer, type TransferSource, unitsToMicro } from './source';

export interface TronSourceSettings {
  /** TronGrid or a node's HTTP API */
  apiUrl: string;
  apiKey?: string;
  /** the USDT TRC-20 contract, base58 */
  token: string;
  confirmations: number;
  batch: number;
}

interface TxInfo {
  id?: string;
  blockNumber?: number;
  result?: string;
  receipt?: { result?: string };
  log?: Array<{ address?: string; topics?: string[]; data?: string }>;
}

/** The USDT Transfer logs of one transaction info; a failed transaction moved nothing. */
function transfersOf(info: TxInfo, token: string): SeenTransfer[] {
  if (!info.id || info.blockNumber === undefined) return [];
  if (info.result === 'FAILED' || (info.receipt?.result && info.receipt.result !== 'SUCCESS')) return [];
  const out: SeenTransfer[] = [];
  (info.log ?? []).forEach((log, logIndex) => {
    const topics = (log.topics ?? []).map(strip0x);
    if (strip0x(log.address ?? '').slice(-40) !== token || topics[0] !== TRANSFER_TOPIC || !topics[2]) return;
    out.push({
      txHash: strip0x(info.id ?? ''),
      logIndex,
      blockNumber: info.blockNumber ?? 0,
      to: topics[2].slice(-40),
      amountMicro: unitsToMicro(BigInt(`0x${strip0x(log.data ?? '') || '0'}`), 6),
    });
  });
  return out;
}

/**
 * TRON: the node's transaction infos of each block (one call per block, every log of it), so
 * like EVM the recipients are matched against the database and the cost does not grow with the
 * number of users. A per-account history query would cost one call per watched address.
 */
export function tronSource(s: TronSourceSettings): TransferSource {
  const base = s.apiUrl.replace(/\/+$/, '');
  const headers: Record<string, string> = s.apiKey ? { 'TRON-PRO-API-KEY': s.apiKey } : {};
  const token = tronToHex(s.token);
  return {
    network: 'tron_trc20',
    confirmations: s.confirmations,
    batch: s.batch,
    demo: false,
    async head() {
      const block = (await postJson(`${base}/wallet/getnowblock`, {}, headers)) as {
        block_header?: { raw_data?: { number?: number } };
      };
      const n = block?.block_header?.raw_data?.number;
      if (typeof n !== 'number') throw new SyntaxError('getnowblock: no block number');
      return n;
    },
    async transfers(from, to) {
      const out: SeenTransfer[] = [];
      for (let num = from; num <= to; num++) {
        const infos = (await postJson(`${base}/wallet/gettransactioninfobyblocknum`, { num }, headers)) as
          | TxInfo[]
          | Record<string, never>;
        // a block without transactions answers {}
        if (Array.isArray(infos)) for (const info of infos) out.push(...transfersOf(info, token));
      }
      return out;
    },
    async transaction(txHash) {
      const info = (await postJson(
        `${base}/wallet/gettransactioninfobyid`,
        { value: strip0x(txHash) },
        headers,
      )) as TxInfo;
      if (!info?.id || info.blockNumber === undefined) return null;
      return { blockNumber: info.blockNumber, transfers: transfersOf(info, token) };
    },
  };
}
