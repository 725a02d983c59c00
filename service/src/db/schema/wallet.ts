/** Deposit orders, the transaction ids that paid them, and withdrawal orders. Money in micro-USDT. */
export interface DepositOrdersTable {
  id: string;
  user_id: string;
  amount_micro: number;
  network: string;
  /** the receiving address assigned when the order was made */
  address: string;
  /** pending | completed | canceled */
  status: string;
  /** why a canceled order ended: expired | canceled */
  cancel_reason: string | null;
  tx_hash: string | null;
  /** micro-USDT the chain showed arriving (exactly amount_micro) */
  received_micro: number | null;
  demo: number;
  created_at: number;
  updated_at: number;
  expires_at: number;
  /**
   * own: paid by transfers to the user's own address, completed once they reach its amount;
   * tailed: made before own addresses, paid only by a transfer of its exact figure to the
   * shared address, kept working until it ends
   */
  kind: string;
}

/** A transaction id completes one order, ever: the key is unique. */
export interface DepositTxsTable {
  tx_key: string;
  order_id: string;
  user_id: string;
  created_at: number;
}

/** The child index of a user under the deposit key. */
export interface DepositAccountsTable {
  user_id: string;
  child_index: number;
  created_at: number;
}

/** A user's receiving address on a network; `lookup` is the form chain data carries. */
export interface DepositAddressesTable {
  network: string;
  lookup: string;
  address: string;
  user_id: string;
  created_at: number;
  touched_at: number;
}

/** A USDT transfer seen to a user's address, once per (network, transaction, log). */
export interface DepositTransfersTable {
  id: string;
  network: string;
  tx_key: string;
  tx_hash: string;
  log_index: number;
  block_number: number;
  lookup: string;
  user_id: string;
  amount_micro: number;
  /** below_min | credited */
  status: string;
  credited_at: number | null;
  demo: number;
  created_at: number;
}

/** The next block a network's watcher reads. */
export interface ChainCursorsTable {
  network: string;
  next_block: number;
  updated_at: number;
}

/** Demo mode's chain: one USDT transfer per block. */
export interface DemoChainTransfersTable {
  network: string;
  block_number: number;
  tx_hash: string;
  tx_key: string;
  to_address: string;
  amount_micro: number;
  created_at: number;
}

export interface WithdrawalsTable {
  id: string;
  user_id: string;
  email: string;
  address: string;
  /** address family the destination has: evm | tron | sol */
  chain: string;
  amount_micro: number;
  /** pending | approved | rejected */
  status: string;
  admin_note: string | null;
  handled_by: string | null;
  created_at: number;
  updated_at: number;
}

export interface WalletTables {
  deposit_orders: DepositOrdersTable;
  deposit_txs: DepositTxsTable;
  deposit_accounts: DepositAccountsTable;
  deposit_addresses: DepositAddressesTable;
  deposit_transfers: DepositTransfersTable;
  chain_cursors: ChainCursorsTable;
  demo_chain_transfers: DemoChainTransfersTable;
  withdrawals: WithdrawalsTable;
}
