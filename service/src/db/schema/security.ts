/** Second factors, the account's activity log and the withdrawal address book. */
export interface TotpTable {
  user_id: string;
  /** the base32 secret, sealed with the service's secret key */
  secret_sealed: string;
  /** null while set up but not yet confirmed with a code */
  enabled_at: number | null;
  /** the highest 30 s step a code was accepted for: a code is good once */
  last_step: number;
  created_at: number;
}

/** Ten single-use codes given when two-factor sign-in is turned on; only their hashes are kept. */
export interface RecoveryCodesTable {
  user_id: string;
  code_hash: string;
  used_at: number | null;
}

/** What happened to an account, written in the transaction of the change it records. */
export interface AccountEventsTable {
  id: string;
  user_id: string;
  type: string;
  at: number;
  ip: string | null;
  user_agent: string | null;
}

export interface WithdrawAddressesTable {
  id: string;
  user_id: string;
  network: string;
  address: string;
  label: string;
  created_at: number;
  /** withdrawals to it pass the whitelist from this moment (the hold after adding) */
  usable_at: number;
}

/** Whitelist-only withdrawals: on from `enabled_at`; a request to turn it off takes effect at `off_at`. */
export interface WithdrawWhitelistTable {
  user_id: string;
  enabled: number;
  off_at: number | null;
  updated_at: number;
}

/** A WebAuthn credential; its id and public key as base64url. */
export interface PasskeysTable {
  id: string;
  user_id: string;
  credential_id: string;
  public_key: string;
  /** the authenticator's signature counter as last seen (0 for those that keep none) */
  counter: number;
  /** JSON array of transport hints the browser gave */
  transports: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

/** A challenge handed out for one registration or sign-in; deleted when used. */
export interface WebauthnChallengesTable {
  challenge: string;
  purpose: 'register' | 'login';
  /** the signed-in user a registration is for; null for a sign-in */
  user_id: string | null;
  expires_at: number;
}

export interface SecurityTables {
  passkeys: PasskeysTable;
  webauthn_challenges: WebauthnChallengesTable;
  user_totp: TotpTable;
  recovery_codes: RecoveryCodesTable;
  account_events: AccountEventsTable;
  withdraw_addresses: WithdrawAddressesTable;
  withdraw_whitelist: WithdrawWhitelistTable;
}
