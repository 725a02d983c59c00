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
}

/** A transaction id completes one order, ever: the key is unique. */
export interface DepositTxsTable {
  tx_key: string;
  order_id: string;
  user_id: string;
  created_at: number;
}

/** The exact amount an open order owns on its network; the key is unique over both. */
export interface DepositAmountHoldsTable {
  network: string;
  amount_micro: number;
  order_id: string;
  /** epoch ms after which the figure may go to another order */
  held_until: number;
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
  deposit_amount_holds: DepositAmountHoldsTable;
  withdrawals: WithdrawalsTable;
}
