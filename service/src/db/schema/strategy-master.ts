/** Strategy Master: each user's profile, the days whose fee was taken, and the signals found. */
export interface StrategyMasterProfilesTable {
  user_id: string;
  /** JSON text of the validated profile */
  profile: string;
  /** language of the user's last save or start: signals the service words itself use it */
  lang: string;
  /** 1 while the user has the monitoring switched on */
  running: number;
  started_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface StrategyMasterFeeDaysTable {
  user_id: string;
  /** `YYYY-MM-DD` in the service time zone */
  day: string;
  fee_micro: number;
  /** the ledger row of the fee; null when the fee was 0 */
  asset_change_id: string | null;
  created_at: number;
}

export interface StrategyMasterSignalsTable {
  id: string;
  user_id: string;
  dedupe_key: string;
  /** listing | news | kol | whale */
  type: string;
  title: string;
  summary: string;
  importance: string;
  /** JSON list of strings */
  tags: string;
  url: string | null;
  published_at: number;
  created_at: number;
  /** when the Telegram push went out; null while not sent */
  pushed_at: number | null;
  push_error: string | null;
  /** set while Telegram's flood control holds the push back: it is tried again from this time */
  push_after: number | null;
}

export interface StrategyMasterTables {
  kova_profiles: StrategyMasterProfilesTable;
  kova_fee_days: StrategyMasterFeeDaysTable;
  kova_signals: StrategyMasterSignalsTable;
}
