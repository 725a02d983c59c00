/** Token analysis: idempotency keys with their first answer, and the analyses that were charged. */
export interface TokenRequestsTable {
  user_id: string;
  idem_key: string;
  /** the query the key was first used with */
  q: string;
  state: 'pending' | 'done';
  /** HTTP status and JSON body of the first answer, once it is known */
  status_code: number | null;
  answer: string | null;
  claimed_at: number;
  done_at: number | null;
}

export interface TokenAnalysesTable {
  id: string;
  user_id: string;
  idem_key: string;
  q: string;
  token_id: string;
  /** `live` or `snapshot` */
  source: string;
  /** when the figures were taken */
  as_of: string | null;
  /** JSON list of the risk flags */
  risk_flags: string;
  fee_micro: number;
  asset_change_id: string;
  created_at: number;
}

export interface TokenTables {
  token_requests: TokenRequestsTable;
  token_analyses: TokenAnalysesTable;
}
