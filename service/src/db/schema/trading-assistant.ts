/** The trading assistant: each user's rule list, the executions and the day's usage. */
export interface TradingAssistantListsTable {
  user_id: string;
  /** counts the saves of the list */
  version: number;
  updated_at: number;
}

export interface TradingAssistantRulesTable {
  user_id: string;
  /** the client's id of the rule, unique within the user's list */
  id: string;
  /** place in the list, from 0 */
  position: number;
  name: string;
  prompt: string;
  standard_description: string;
  /** `binance`, `okx` or empty */
  exchange: string;
  enabled: number;
  created_at: number;
  updated_at: number;
}

export interface TradingAssistantExecutionsTable {
  id: string;
  user_id: string;
  rule_id: string;
  rule_name: string;
  standard_description: string;
  /** `buy`, `sell` or `alert` */
  action_type: string;
  exchange: string;
  symbol: string;
  amount_micro: number | null;
  status: string;
  exchange_order_id: string | null;
  fee_micro: number;
  free_quota_applied: number;
  condition_met: number;
  observed: string;
  price: string;
  message: string | null;
  /** 1 when the run traded on the paper exchange */
  paper: number;
  created_at: number;
  updated_at: number;
}

export interface TradingAssistantUsageTable {
  user_id: string;
  /** `YYYY-MM-DD` in the service's time zone */
  day: string;
  free_used: number;
  daily_paid_by: string | null;
}

export interface TradingAssistantTables {
  openclaw_lists: TradingAssistantListsTable;
  openclaw_rules: TradingAssistantRulesTable;
  openclaw_executions: TradingAssistantExecutionsTable;
  openclaw_usage: TradingAssistantUsageTable;
}
