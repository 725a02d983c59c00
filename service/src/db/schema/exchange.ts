/** Bound exchange keys (sealed) and the paper exchange's positions. */
export interface ExchangeKeysTable {
  user_id: string;
  /** `binance` or `okx` */
  exchange: string;
  /** the key set as sealed JSON (domain/secrets.ts); never the key text itself */
  sealed: string;
  created_at: number;
  updated_at: number;
}

export interface PaperPositionsTable {
  /** the paper exchange's order id */
  id: string;
  exchange: string;
  /** keyed fingerprint of the API key: one paper account per key */
  account: string;
  client_order_id: string;
  symbol: string;
  side: string;
  /** decimal text */
  entry_price: string;
  leverage: number;
  margin_micro: number;
  /** decimal text once closed */
  exit_price: string | null;
  opened_at: number;
  closed_at: number | null;
}

export interface ExchangeTables {
  exchange_keys: ExchangeKeysTable;
  paper_positions: PaperPositionsTable;
}
