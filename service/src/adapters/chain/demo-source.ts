import { randomBytes } from 'node:crypto';
import { base58 } from '@scure/base';
import { isUniqueViolation } from '../../db/errors';
import type { Db } from '../../db/index';
import { tronToHex } from './derive';
import { isAddressOf, type Network, txKey } from './forms';
import type { SeenTransfer, TransferSource } from './source';

/** The form chain data gives an address in: 20-byte lower-case hex for EVM and TRON, base58 for Solana. */
export function lookupOf(network: Network, address: string): string {
  if (network === 'bsc' || network === 'eth') return address.toLowerCase().replace(/^0x/, '');
  if (network === 'tron_trc20') return tronToHex(address);
  return address;
}

/** A transaction id in the network's own form. */
function demoTxHash(network: Network): string {
  if (network === 'sol_spl') return base58.encode(randomBytes(64));
  const id = randomBytes(32).toString('hex');
  return network === 'tron_trc20' ? id : `0x${id}`;
}

/** Adds one transfer to the demo chain in a block of its own, and answers its transaction id. */
export async function addDemoTransfer(
  db: Db,
  network: Network,
  to: string,
  amountMicro: number,
  now: number,
): Promise<{ txHash: string; blockNumber: number }> {
  if (!isAddressOf(network, to)) throw new RangeError(`not a ${network} address`);
  const txHash = demoTxHash(network);
  for (let attempt = 0; ; attempt++) {
    const top = await db
      .selectFrom('demo_chain_transfers')
      .select((eb) => eb.fn.max('block_number').as('top'))
      .where('network', '=', network)
      .executeTakeFirst();
    const blockNumber = Number(top?.top ?? 0) + 1;
    try {
      await db
        .insertInto('demo_chain_transfers')
        .values({
          network,
          block_number: blockNumber,
          tx_hash: txHash,
          tx_key: txKey(network, txHash),
          to_address: to,
          amount_micro: amountMicro,
          created_at: now,
        })
        .execute();
      return { txHash, blockNumber };
    } catch (e) {
      // another process took the block number; the next one is free
      if (!isUniqueViolation(e) || attempt >= 20) throw e;
    }
  }
}

/**
 * Demo mode's chain: the local ledger of demo transfers, one per block, answered through the
 * same questions the watcher asks a node. A transfer counts once its block exists.
 */
export function demoSource(store: () => Db, network: Network): TransferSource {
  const seen = (r: {
    tx_hash: string;
    block_number: number;
    to_address: string;
    amount_micro: number;
  }): SeenTransfer => ({
    txHash: r.tx_hash,
    logIndex: 0,
    blockNumber: Number(r.block_number),
    to: lookupOf(network, r.to_address),
    amountMicro: Number(r.amount_micro),
  });
  return {
    network,
    confirmations: 1,
    batch: 1000,
    startBlock: 1,
    demo: true,
    async head() {
      const top = await store()
        .selectFrom('demo_chain_transfers')
        .select((eb) => eb.fn.max('block_number').as('top'))
        .where('network', '=', network)
        .executeTakeFirst();
      return Number(top?.top ?? 0);
    },
    async transfers(from, to) {
      const rows = await store()
        .selectFrom('demo_chain_transfers')
        .selectAll()
        .where('network', '=', network)
        .where('block_number', '>=', from)
        .where('block_number', '<=', to)
        .orderBy('block_number')
        .execute();
      return rows.map(seen);
    },
    async transaction(txHash) {
      // ids are matched in the network's own spelling rules (hex ids are case-free)
      const row = await store()
        .selectFrom('demo_chain_transfers')
        .selectAll()
        .where('network', '=', network)
        .where('tx_key', '=', txKey(network, txHash))
        .executeTakeFirst();
      return row ? { blockNumber: Number(row.block_number), transfers: [seen(row)] } : null;
    },
  };
}
