import { isTxIdOf, type Network } from '../adapters/chain/forms';
import { RpcError } from '../adapters/chain/types';
import type { DepositTransfersTable } from '../db/schema/wallet';
import type { Deps } from '../deps';
import { ApiError } from '../http/errors';
import { lookNow } from './chain-watcher';
import { depositTexts, PaymentNotVerified } from './wallet-deposits';

/**
 * The transaction-id form on a user's own address: the watcher looks at the transaction now.
 * Answers the user's transfers in it and whether they had been recorded before this asking
 * (credited or waiting for the minimum); refuses one that is unknown, not yet deep enough or
 * paid no USDT to the user's address.
 */
export async function lookUpTransfer(
  deps: Deps,
  userId: string,
  network: Network,
  txHashIn: string,
): Promise<{ transfers: DepositTransfersTable[]; alreadyRecorded: boolean }> {
  const txHash = txHashIn.trim();
  if (!isTxIdOf(network, txHash)) throw new ApiError(400, depositTexts.badTx, { field: 'txHash' });
  let look: Awaited<ReturnType<typeof lookNow>>;
  try {
    look = await lookNow(deps, network, txHash);
  } catch (e) {
    if (e instanceof RpcError || e instanceof SyntaxError || e instanceof RangeError)
      throw new PaymentNotVerified({ verified: false, network, reason: 'unreachable' }, 0);
    throw e;
  }
  if (look.kind === 'unavailable') throw new ApiError(400, depositTexts.noAddress);
  if (look.kind === 'not_found')
    throw new PaymentNotVerified({ verified: false, network, reason: 'not_found' }, 0);
  if (look.kind === 'unconfirmed')
    throw new PaymentNotVerified(
      {
        verified: false,
        network,
        reason: 'unconfirmed',
        confirmations: look.confirmations,
        required: look.required,
      },
      0,
    );
  const mine = look.transfers.filter((t) => t.user_id === userId);
  if (mine.length === 0)
    throw new PaymentNotVerified({ verified: false, network, reason: 'wrong_address' }, 0);
  return { transfers: mine, alreadyRecorded: mine.every((t) => look.earlier.has(t.id)) };
}
