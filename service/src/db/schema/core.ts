/** Accounts, sessions, mailed codes, rate limits, wallets and the ledger. Money is integer micro-USDT. */
import type { Generated } from 'kysely';
export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  invite_code: string;
  inviter_id: string | null;
  frozen: number;
  created_at: number;
  /** when the owner last proved the mailbox with a mailed code; null: never */
  email_verified_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  /** the public name of the session in the owner's list (the token's hash is never shown) */
  id: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  /** written at most once a minute per session */
  last_seen_at: number | null;
  ip: string | null;
  user_agent: string | null;
}

/** One live code per address and purpose (`login`, `register`, `password`, `withdraw`). */
export interface MailCodesTable {
  email: string;
  purpose: string;
  code_hash: string;
  tries: number;
  created_at: number;
  expires_at: number;
}

/** Counters of fixed windows, keyed by purpose and subject (for example `login:<email>`). */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface WalletsTable {
  user_id: string;
  /** never below zero: a CHECK in the database */
  available_micro: number;
  created_at: number;
  updated_at: number;
  /**
   * moves with every row written to the user's ledger, deposit orders or withdrawals, and on
   * SQLite with every write to their positions (triggers)
   */
  revision: Generated<number>;
  /** on SQLite, moves with the end or change of a session of the user and with their sign-in fields (triggers) */
  sign_in_revision: Generated<number>;
}

/** The ledger: one row for every change of a wallet balance, written with the balance. */
export interface AssetChangesTable {
  id: string;
  user_id: string;
  change_micro: number;
  balance_after_micro: number;
  reason: string;
  ref_type: string | null;
  ref_id: string | null;
  /** JSON text of extra details shown to the user (`meta`) */
  meta: string | null;
  note: string | null;
  demo: number;
  created_by: string | null;
  created_at: number;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  mail_codes: MailCodesTable;
  rate_limits: RateLimitsTable;
  wallets: WalletsTable;
  asset_changes: AssetChangesTable;
}
