import type { Network } from './forms';

/** What an order asks the chain to prove. */
export interface PaymentClaim {
  network: Network;
  txHash: string;
  /** the receiving address the order carries */
  address: string;
  /**
   * the order's amount in micro-USDT: the transfer must bring exactly this. Every open order on
   * a network has its own figure, so the amount is what ties a public transaction to its order.
   */
  amountMicro: number;
  /** epoch ms: a transfer older than this cannot pay the order (it predates it) */
  notBefore: number;
}

export type VerifyFailure =
  /** the chain does not know the id (yet) */
  | 'not_found'
  /** mined, but not yet deep enough */
  | 'unconfirmed'
  /** the transaction failed or was reverted on chain */
  | 'failed'
  /** no USDT transfer to the order's address */
  | 'wrong_address'
  /** USDT arrived, but less than the order's amount */
  | 'underpaid'
  /** USDT arrived, but more than the order's amount */
  | 'overpaid'
  /** the transfer happened before the order existed */
  | 'too_old'
  /** the node could not be asked */
  | 'unreachable';

export type Verification =
  | { verified: true; network: Network; receivedMicro: number; demo: boolean; confirmations?: number }
  | {
      verified: false;
      network: Network;
      reason: VerifyFailure;
      /** what was seen, for the log and the user (micro-USDT received, confirmations, ...) */
      receivedMicro?: number;
      confirmations?: number;
      required?: number;
    };

/** One verifier per network; `deps.chains` holds all four. */
export interface ChainVerifier {
  verify(claim: PaymentClaim): Promise<Verification>;
}

export type Chains = Record<Network, ChainVerifier>;

/** A failed call to a node, kept apart from a verdict about the payment. */
export class RpcError extends Error {}
