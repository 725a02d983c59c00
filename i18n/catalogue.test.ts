import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { ko } from './ko';
import { zh } from './zh';

// Every key the Chinese table must hold, in catalogue order.
const EXPECTED_KEYS = [
  // Common words
  'app_name',
  'loading',
  'confirm_title',
  'confirm',
  'cancel',
  'save',
  'close',
  'back',
  'next',
  'submit',
  'done',
  'edit',
  'delete',
  'search',
  'more',
  'all',
  'none',
  'refresh',
  'clear',
  'reset',
  // Navigation
  'nav_home',
  'nav_models',
  'nav_positions',
  'nav_wallet',
  'nav_settings',
  'nav_invite',
  'nav_admin',
  // Sign-in and registration
  'auth_login',
  'auth_register',
  'auth_email',
  'auth_password',
  'auth_confirm_password',
  'auth_invite_code',
  'auth_verify_code',
  'auth_send_code',
  'auth_email_not_found_hint',
  'auth_forgot_password',
  'auth_no_account',
  'auth_has_account',
  'auth_login_subtitle',
  'auth_register_subtitle',
  'auth_agree_terms',
  'auth_email_placeholder',
  'auth_password_placeholder',
  'auth_invite_code_placeholder',
  'auth_verify_code_placeholder',
  'auth_login_with_code',
  'auth_or',
  // Home
  'home_greeting',
  'home_total_assets',
  'home_today_pnl',
  'home_deposit',
  'home_withdraw',
  'home_total_pnl',
  'home_active_positions',
  'home_ai_trading',
  'home_exchange',
  'home_history',
  'home_recent_trades',
  'home_no_trades',
  'home_start_trading',
  'home_leaderboard',
  'home_kova_strategy',
  'home_openclaw_assistant',
  'home_carousel_invite_title',
  'home_carousel_invite_line',
  'home_carousel_kova_title',
  'home_carousel_kova_line',
  'home_carousel_assistant_title',
  'home_carousel_assistant_line',
  // Leaderboards
  'leaderboard_user',
  'leaderboard_position',
  'leaderboard_invite',
  // Token analysis
  'token_title',
  'token_subtitle',
  'token_query_label',
  'token_query_placeholder',
  'token_analyze_button',
  'token_pricing',
  'token_empty_title',
  'token_empty_desc',
  'token_market_section',
  'token_market_cap',
  'token_volume_24h',
  'token_fdv',
  'token_price_change_7d',
  'token_fdv_mc_ratio',
  'token_supply_section',
  'token_circulating_supply',
  'token_total_supply',
  'token_max_supply',
  'token_chain_section',
  'token_risk_section',
  'token_profile_section',
  'token_links_section',
  'token_website',
  'token_twitter',
  'token_telegram',
  'token_no_description',
  'token_risk_small_cap',
  'token_risk_low_liquidity',
  'token_risk_new_token',
  'token_risk_demo_fallback',
  'token_risk_unknown',
  'token_not_found',
  'token_news_section',
  'token_scores_section',
  'token_github_section',
  'token_basic_section',
  'token_genesis_date',
  'token_hashing_algorithm',
  'token_country_origin',
  'token_block_time',
  'token_price_change_30d',
  'token_risk_high_fdv_mc_ratio',
  'token_ai_section',
  'token_ai_score',
  'token_ai_sentiment',
  'token_ai_strengths',
  'token_ai_risks',
  'token_ai_short_term',
  'token_ai_medium_term',
  'token_ai_suggestion',
  // News collector
  'news_collector_title',
  'news_collector_subtitle',
  'news_collector_time_range',
  'news_collector_1_hour',
  'news_collector_6_hours',
  'news_collector_12_hours',
  'news_collector_24_hours',
  'news_collector_3_days',
  'news_collector_7_days',
  'news_collector_now',
  'news_collector_sources',
  'news_collector_source_placeholder',
  'news_collector_add',
  'news_collector_run',
  'news_collector_rerun',
  'news_collector_tab_config',
  'news_collector_tab_results',
  'news_collector_empty_title',
  'news_collector_empty_desc',
  'news_collector_running',
  'news_collector_using_defaults',
  'news_collector_connecting',
  'news_collector_connecting_detail',
  'news_collector_fetching_title',
  'news_collector_fetching',
  'news_collector_analyzing',
  'news_collector_complete',
  'news_collector_no_results',
  'news_collector_error',
  'news_collector_source_twitter',
  'news_collector_source_telegram',
  'news_collector_source_default',
  'news_collector_expand',
  'news_collector_collapse',
  'news_collector_ai_analysis',
  'news_collector_sentiment',
  'news_collector_bullish',
  'news_collector_bearish',
  'news_collector_neutral',
  'news_collector_impact',
  'news_collector_high_impact',
  'news_collector_medium_impact',
  'news_collector_low_impact',
  'news_collector_summary',
  'news_collector_total_news',
  'news_collector_unique_sources',
  'news_collector_time_span',
  'news_collector_stat_news',
  'news_collector_sentiment_title',
  'news_collector_search_placeholder',
  'news_collector_filter_sentiment_all',
  'news_collector_filter_impact_all',
  'news_collector_filter_high',
  'news_collector_filter_medium',
  'news_collector_filter_low',
  'news_collector_sort_label',
  'news_collector_sort_time',
  'news_collector_sort_impact',
  'news_collector_no_match',
  'news_collector_no_match_desc',
  'news_collector_key_insights',
  'news_collector_remove_source',
  'news_collector_add_sources_title',
  'news_collector_add_sources_hint',
  'news_collector_add_sources_placeholder',
  'news_collector_add_sources_error_empty',
  'news_collector_add_sources_error_invalid',
  'news_collector_add_success',
  'news_collector_add_partial',
  'news_collector_no_results_desc',
  // Trading assistant
  'openclaw_title',
  'openclaw_subtitle',
  'openclaw_rules_title',
  'openclaw_add_rule',
  'openclaw_rule_form_title',
  'openclaw_rule_name',
  'openclaw_rule_name_placeholder',
  'openclaw_rule_prompt',
  'openclaw_rule_prompt_placeholder',
  'openclaw_rule_ai_optimize',
  'openclaw_rule_standard_desc',
  'openclaw_rule_standard_desc_placeholder',
  'openclaw_rule_exchange',
  'openclaw_select_exchange',
  'openclaw_rule_symbol',
  'openclaw_rule_symbol_placeholder',
  'openclaw_rule_condition',
  'openclaw_condition_price_change',
  'openclaw_condition_price_above',
  'openclaw_condition_price_below',
  'openclaw_condition_volume_spike',
  'openclaw_condition_rsi',
  'openclaw_condition_macd',
  'openclaw_condition_value_placeholder',
  'openclaw_rule_action',
  'openclaw_action_buy',
  'openclaw_action_sell',
  'openclaw_action_alert',
  'openclaw_action_amount_placeholder',
  'openclaw_rule_schedule',
  'openclaw_rule_schedule_enable',
  'openclaw_rule_schedule_placeholder',
  'openclaw_rule_schedule_hint',
  'openclaw_rule_enabled',
  'openclaw_execution_history',
  'openclaw_pricing_rule_daily',
  'openclaw_pricing_rule_free_and_paid',
  'openclaw_pricing_rule_paid_only',
  'openclaw_pricing_rule_free_only',
  'openclaw_exec_free',
  'openclaw_exec_charged',
  'openclaw_rule_status_active',
  'openclaw_rule_status_paused',
  'openclaw_rule_pause',
  'openclaw_rule_resume',
  'openclaw_rule_execute',
  'openclaw_rules_empty_title',
  'openclaw_rules_empty_desc',
  'openclaw_exec_filled',
  'openclaw_exec_failed',
  'openclaw_exec_live',
  'openclaw_exec_order_id',
  'openclaw_history_empty_desc',
  // Strategy Master
  'kova_title',
  'kova_subtitle',
  'kova_status_title',
  'kova_status_running',
  'kova_status_stopped',
  'kova_start',
  'kova_start_running',
  'kova_stop',
  'kova_new_listing_title',
  'kova_new_listing_desc',
  'kova_news_title',
  'kova_news_desc',
  'kova_news_keywords_label',
  'kova_news_keywords_placeholder',
  'kova_kol_title',
  'kova_kol_desc',
  'kova_kol_sources_label',
  'kova_kol_sources_placeholder',
  'kova_whale_title',
  'kova_whale_desc',
  'kova_whale_min_amount_label',
  'kova_whale_min_amount_placeholder',
  'kova_whale_exchanges_label',
  'kova_telegram_title',
  'kova_telegram_desc',
  'kova_telegram_chatid_label',
  'kova_telegram_placeholder',
  'kova_need_telegram',
  'kova_start_confirm_free',
  'kova_strategy_list_title',
  'kova_strategy_empty',
  'kova_pricing_daily',
  'kova_fee_notice',
  'kova_start_full',
  'kova_start_confirm',
  'kova_already_paid',
  'kova_charged',
  'kova_short_balance',
  'kova_stop_confirm',
  'kova_stopped',
  // AI models
  'models_title',
  'models_subtitle',
  'models_win_rate',
  'models_avg_return',
  'models_risk',
  'models_risk_low',
  'models_risk_medium',
  'models_risk_high',
  'models_select',
  'models_selected',
  'models_deepseek',
  'models_deepseek_desc',
  'models_openai',
  'models_openai_desc',
  'models_google',
  'models_google_desc',
  'models_hft',
  'models_hft_desc',
  'models_trades_count',
  'models_max_drawdown',
  'models_record_basis',
  'models_no_record',
  'models_record_pending',
  'models_facts',
  // Opening a position
  'open_title',
  'open_select_model',
  'open_mode',
  'open_mode_managed',
  'open_mode_exchange',
  'open_select_exchange',
  'open_amount',
  'open_amount_placeholder',
  'open_min_amount',
  'open_risk_level',
  'open_conservative',
  'open_moderate',
  'open_aggressive',
  'open_stop_loss',
  'open_take_profit',
  'open_confirm',
  'open_fee_notice',
  'open_insufficient',
  'open_insufficient_detail',
  'open_no_exchange',
  'open_success',
  'open_coupon_label',
  'open_coupon_placeholder',
  'open_coupon_hint',
  // Positions
  'positions_title',
  'positions_active',
  'positions_closed',
  'positions_no_active',
  'positions_no_closed',
  'positions_close',
  'positions_increase',
  'positions_decrease',
  'positions_close_confirm',
  'positions_close_fee',
  'positions_pnl',
  'positions_invalid_amount',
  'positions_increase_prompt',
  'positions_current_amount',
  'positions_decrease_prompt',
  'positions_increase_success',
  'positions_decrease_success',
  'positions_decrease_too_much',
  'positions_entry_price',
  'positions_current_price',
  'positions_amount',
  'positions_opened_at',
  'positions_closed_at',
  'positions_long',
  'positions_short',
  'positions_duration',
  'positions_mark_price',
  'positions_leverage',
  'positions_margin',
  'positions_liq_price',
  'positions_last_update',
  // Wallet
  'wallet_title',
  'wallet_balance',
  'wallet_available',
  'wallet_in_use',
  'wallet_deposit',
  'wallet_withdraw',
  'wallet_history',
  'wallet_deposit_history',
  'wallet_withdraw_history',
  'wallet_asset_change_history',
  'wallet_change_balance',
  'wallet_reason_token_analysis',
  'wallet_reason_deposit',
  'wallet_reason_withdraw',
  'wallet_reason_withdraw_rejected',
  'wallet_reason_position_open',
  'wallet_reason_position_close',
  'wallet_reason_fee',
  'wallet_reason_bonus',
  'wallet_reason_referral',
  'wallet_reason_admin_adjustment',
  'wallet_deposit_address',
  'wallet_deposit_qr',
  'wallet_deposit_qr_network',
  'wallet_deposit_network',
  'wallet_deposit_notice',
  'wallet_deposit_amount',
  'wallet_deposit_confirm',
  'wallet_deposit_i_sent',
  'wallet_deposit_order_info',
  'wallet_deposit_order_id',
  'wallet_deposit_order_expires',
  'wallet_deposit_order_created',
  'wallet_deposit_tx_hash',
  'wallet_deposit_tx_hash_placeholder',
  'wallet_deposit_tx_hash_required',
  'wallet_deposit_tx_hash_tron',
  'wallet_deposit_tx_hash_evm',
  'wallet_deposit_tx_hash_sol',
  'wallet_deposit_tx_notice',
  'wallet_deposit_amount_notice',
  'wallet_deposit_amount_notice2',
  'wallet_deposit_checking',
  'wallet_deposit_not_confirmed',
  'wallet_deposit_completed',
  'wallet_deposit_failed',
  'wallet_deposit_verify_failed',
  'wallet_withdraw_address',
  'wallet_withdraw_amount',
  'wallet_withdraw_fee',
  'wallet_withdraw_receive',
  'wallet_withdraw_confirm',
  'wallet_withdraw_code_label',
  'wallet_withdraw_code_hint',
  'wallet_withdraw_code_sent',
  'wallet_copy',
  'wallet_copied',
  'wallet_tx_deposit',
  'wallet_tx_withdraw',
  'wallet_tx_fee',
  'wallet_tx_ai_openclaw',
  'wallet_tx_kova_daily',
  'wallet_tx_token_analysis',
  'wallet_tx_profit',
  'wallet_tx_position_open',
  'wallet_tx_position_close',
  'wallet_tx_invite_reward',
  'wallet_tx_pending',
  'wallet_deposit_reopen_hint',
  'wallet_tx_completed',
  'wallet_tx_failed',
  'wallet_transactions',
  'wallet_no_transactions',
  'wallet_no_deposits',
  'wallet_no_withdrawals',
  'wallet_available_balance',
  'wallet_show_all_records',
  'wallet_show_less_records',
  'wallet_today_profit',
  'wallet_total_profit',
  'wallet_profit_calendar',
  'wallet_profit_calendar_date',
  'wallet_profit_calendar_pnl',
  'wallet_profit_calendar_mon',
  'wallet_profit_calendar_tue',
  'wallet_profit_calendar_wed',
  'wallet_profit_calendar_thu',
  'wallet_profit_calendar_fri',
  'wallet_profit_calendar_sat',
  'wallet_profit_calendar_sun',
  'wallet_profit_calendar_empty',
  'wallet_profit_calendar_view_day',
  'wallet_profit_calendar_view_week',
  'wallet_profit_calendar_view_month',
  'wallet_profit_calendar_view_year',
  // Exchange connections
  'exchange_title',
  'exchange_subtitle',
  'exchange_binance',
  'exchange_okx',
  'exchange_connected',
  'exchange_disconnected',
  'exchange_status_label',
  'exchange_manage',
  'exchange_not_connected_tip',
  'exchange_connect',
  'exchange_disconnect',
  'exchange_api_key',
  'exchange_api_secret',
  'exchange_api_passphrase',
  'exchange_api_key_placeholder',
  'exchange_api_secret_placeholder',
  'exchange_save',
  'exchange_notice',
  'exchange_test',
  'exchange_test_connect',
  'exchange_test_success',
  'exchange_test_fail',
  'exchange_ip_whitelist_title',
  'exchange_ip_whitelist_desc',
  'exchange_copy_ip',
  'exchange_ip_copied',
  'exchange_unbind_confirm',
  'exchange_unbind_success',
  'exchange_unbind_fail',
  // Settings
  'settings_title',
  'settings_account',
  'settings_email',
  'settings_change_password',
  'settings_get_help',
  'settings_2fa',
  'settings_language',
  'settings_contact_us',
  'settings_notifications',
  'settings_push_notifications',
  'settings_email_notifications',
  'settings_trading',
  'settings_risk_management',
  'settings_about',
  'settings_terms',
  'settings_privacy',
  'settings_support',
  'settings_version',
  'settings_logout',
  'settings_logout_confirm',
  'settings_change_password_email',
  'settings_new_password',
  'settings_confirm_new_password',
  'settings_change_password_hint',
  'settings_change_password_submit',
  'settings_change_password_code_sent',
  'settings_change_password_success',
  // Relative time
  'just_now',
  'time_minutes_ago',
  'time_hours_ago',
  'time_days_ago',
  // Errors
  'error_openclaw_no_balance',
  'error_token_no_balance',
  'error_network',
  'error_server',
  'error_timeout',
  'error_connection',
  'error_exchange_failed',
  'error_invalid_email',
  'error_invalid_password',
  'error_password_mismatch',
  'error_invalid_code',
  'error_not_logged_in',
  'error_session_expired',
  'error_required',
  'error_min_amount',
  'error_min_amount_dynamic',
  'error_invalid_coupon',
  'error_copy_failed',
  // Invite centre
  'invite_title',
  'invite_subtitle',
  'invite_stats_title',
  'invite_invite_count',
  'invite_today_earnings',
  'invite_total_rewards',
  'invite_leaderboard_title',
  'invite_my_code_title',
  'invite_my_code_copy',
  'invite_my_code_hint',
  // Admin console
  'admin_title',
  'admin_subtitle',
  'admin_back_to_app',
  'admin_intro_note',
  'admin_tab_dashboard',
  'admin_tab_withdraw',
  'admin_tab_positions',
  'admin_tab_invites',
  'admin_tab_strategies',
  'admin_tab_assistant',
  'admin_welcome',
  'admin_forbidden',
  'admin_server_time',
  'admin_refresh',
  'admin_copy_json',
  'admin_metric_users',
  'admin_metric_sessions',
  'admin_metric_positions_active',
  'admin_metric_wallet_total',
  'admin_metric_withdraw_24h',
  'admin_recent_users',
  'admin_recent_withdrawals',
  'admin_recent_positions',
  'admin_recent_users_empty',
  'admin_recent_withdrawals_empty',
  'admin_recent_positions_empty',
  'admin_empty_hint',
  'admin_positions_list_title',
  'admin_user_title',
  'admin_user_email_label',
  'admin_user_load',
  'admin_user_status',
  'admin_user_status_active',
  'admin_user_status_frozen',
  'admin_user_balance_label',
  'admin_user_freeze',
  'admin_user_unfreeze',
  'admin_user_save_balance',
  'admin_user_not_found',
  'admin_user_updated',
  'admin_user_list_loading',
  'admin_user_list_empty',
  'admin_user_frozen',
  'admin_user_active',
  'admin_user_created',
  'admin_users_displayed',
  'admin_withdraw_pending_title',
  'admin_withdraw_export_hint',
  'admin_withdraw_export_warning',
  'admin_withdraw_export',
  'admin_withdraw_export_label',
  'admin_withdraw_export_placeholder',
  'admin_withdraw_fetching',
  'admin_withdraw_none',
  'admin_withdraw_approving',
  'admin_withdraw_export_failed',
  'admin_withdraw_exported',
  'admin_withdraw_exported_partial',
  'admin_withdraw_copied',
  'admin_position_control_title',
  'admin_exposure_hint',
  'admin_balance_long_total',
  'admin_balance_short_total',
  'admin_balance_net',
  'admin_balance_recompute',
  'admin_balance_updated',
  'admin_positions_tab_active',
  'admin_positions_tab_history',
  'admin_positions_no_active',
  'admin_positions_no_history',
  'admin_position_closed',
  'admin_position_liquidated',
  'admin_positions_filter_mode',
  'admin_positions_filter_mode_all',
  'admin_positions_filter_mode_managed',
  'admin_positions_filter_mode_exchange',
  'admin_positions_all_title',
  'admin_positions_filter_hint',
  'admin_positions_amount_min',
  'admin_positions_amount_max',
  'admin_positions_amount_min_placeholder',
  'admin_positions_amount_max_placeholder',
  'admin_positions_date_from',
  'admin_positions_date_to',
  'admin_coupon_title',
  'admin_coupon_generate',
  'admin_coupon_generated',
  'admin_coupon_code_label',
  'admin_coupon_discount_label',
  'admin_coupon_discount_usdt',
  'admin_coupon_hint',
  'admin_coupon_latest',
  'admin_pane_empty',
  'admin_coupon_expires_label',
  'admin_user_note_label',
  'admin_user_note_required',
  'admin_user_adjust_confirm',
  'wallet_export',
  'wallet_export_title',
  'wallet_export_hint',
  'wallet_export_asset_changes',
  'wallet_export_deposits',
  'wallet_export_withdrawals',
  'wallet_export_positions',
  'wallet_export_done',
  'admin_withdraw_export_csv',
  'admin_positions_export_csv',
];

// The placeholders each text carries; callers fill exactly these names.
const PLACEHOLDERS: Record<string, string[]> = {
  time_minutes_ago: ['n'],
  time_hours_ago: ['n'],
  time_days_ago: ['n'],
  error_min_amount_dynamic: ['min'],
  kova_pricing_daily: ['fee'],
  openclaw_pricing_rule_daily: ['fee'],
  openclaw_pricing_rule_paid_only: ['fee'],
  openclaw_pricing_rule_free_and_paid: ['free', 'fee'],
  openclaw_pricing_rule_free_only: ['free'],
  openclaw_exec_charged: ['fee'],
  news_collector_fetching: ['source'],
  news_collector_add_success: ['count'],
  news_collector_add_partial: ['valid', 'invalid'],
  models_record_basis: ['n', 'months', 'since', 'until'],
  models_record_pending: ['n', 'hours'],
  models_facts: ['pairs', 'count', 'interval', 'leverage'],
  admin_user_adjust_confirm: ['from', 'to'],
  openclaw_exec_order_id: ['id'],
  kova_start_confirm: ['fee'],
  kova_charged: ['fee'],
  open_insufficient_detail: ['available', 'required'],
  wallet_deposit_qr_network: ['network'],
  wallet_deposit_verify_failed: ['reason'],
  wallet_change_balance: ['amount'],
  admin_withdraw_approving: ['done', 'total'],
  admin_withdraw_export_failed: ['failed'],
  admin_withdraw_exported: ['count'],
  admin_withdraw_exported_partial: ['count', 'failed'],
};

// Texts that read the same in every language.
const SAME_EVERYWHERE = [
  'app_name',
  'auth_email_placeholder',
  'news_collector_source_twitter',
  'news_collector_source_telegram',
  'news_collector_add_sources_placeholder',
  'token_twitter',
  'token_telegram',
  'kova_kol_sources_placeholder',
  'kova_whale_min_amount_placeholder',
  'kova_telegram_chatid_label',
  'exchange_api_key',
  'exchange_api_secret',
  'exchange_api_passphrase',
];

const TABLES = { zh, ko, en };
// Han characters and the punctuation only Chinese writes (「」、。，：！？ and other full-width forms).
const CHINESE = /[\u3001\u3002\u300c-\u300f\u3400-\u9fff\uf900-\ufaff\uff01-\uff1f]/u;
const placeholdersOf = (text: string): string[] =>
  [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]);

describe('catalogue tables', () => {
  it('Chinese holds exactly the expected keys', () => {
    expect(new Set(EXPECTED_KEYS).size).toBe(EXPECTED_KEYS.length);
    expect(Object.keys(zh).sort()).toEqual([...EXPECTED_KEYS].sort());
  });

  it.each(['ko', 'en'] as const)('%s holds exactly the Chinese keys', (lang) => {
    expect(Object.keys(TABLES[lang]).sort()).toEqual(Object.keys(zh).sort());
  });

  it.each(['ko', 'en'] as const)('%s texts hold no Chinese characters or punctuation', (lang) => {
    const found = Object.entries(TABLES[lang]).filter(([, text]) => CHINESE.test(text));
    expect(found).toEqual([]);
  });

  it('keeps the catalogue order in every table', () => {
    for (const table of Object.values(TABLES)) {
      const order = EXPECTED_KEYS.filter((k) => Object.hasOwn(table, k));
      expect(Object.keys(table)).toEqual(order);
    }
  });

  it('has no empty or untrimmed texts', () => {
    for (const [lang, table] of Object.entries(TABLES)) {
      for (const [key, text] of Object.entries(table)) {
        expect(text.trim(), `${lang}.${key}`).not.toBe('');
        // Only the two halves around the deposit amount carry edge spaces, to join with the figure.
        if (!key.startsWith('wallet_deposit_amount_notice')) expect(text, `${lang}.${key}`).toBe(text.trim());
      }
    }
  });

  it.each(SAME_EVERYWHERE)('%s is the same in all languages', (key) => {
    expect(ko[key]).toBe(zh[key]);
    expect(en[key]).toBe(zh[key]);
  });

  it.each(['news_collector_add_sources_placeholder', 'kova_kol_sources_placeholder'])(
    '%s shows one Twitter and one Telegram example link on two lines',
    (key) => {
      const lines = zh[key].split('\n');
      expect(lines).toHaveLength(2);
      const hosts = lines.map((l) => new URL(l).hostname).sort();
      expect(hosts).toEqual(['t.me', 'twitter.com']);
    },
  );

  it('app_name reads Trovik in every language', () => {
    expect([zh.app_name, ko.app_name, en.app_name]).toEqual(['Trovik', 'Trovik', 'Trovik']);
  });
});

describe('placeholders', () => {
  it('only the keys callers fill carry placeholders, each exactly once, in every language', () => {
    for (const [lang, table] of Object.entries(TABLES)) {
      for (const [key, text] of Object.entries(table)) {
        const found = placeholdersOf(text);
        expect([...found].sort(), `${lang}.${key}`).toEqual([...(PLACEHOLDERS[key] ?? [])].sort());
      }
    }
  });

  it('every key with placeholders exists in all three languages', () => {
    for (const key of Object.keys(PLACEHOLDERS)) {
      expect([key in zh, key in ko, key in en], key).toEqual([true, true, true]);
    }
  });
});

// Keys named literally in code and markup. Dynamic keys (built from a prefix) cannot be seen here.
const KEY_PATTERNS = [
  /data-i18n(?:-placeholder)?\s*=\s*"([^"]*)"/g,
  /\b(?:i18n\.)?t\(\s*(['"`])([a-z0-9_]+)\1\s*[,)]/g,
];

function keysIn(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(KEY_PATTERNS[0])) out.push(m[1]);
  for (const m of source.matchAll(KEY_PATTERNS[1])) out.push(m[2]);
  return out;
}

function sourceFiles(dir: string): string[] {
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    if (e.name.endsWith('.test.ts')) return [];
    return e.name.endsWith('.ts') || e.name.endsWith('.html') ? [path] : [];
  });
}

describe('keys used in code and markup', () => {
  it('the scanner finds literal keys and ignores everything else', () => {
    const fixture = `
      <h1 data-i18n="nav_home"></h1><input data-i18n-placeholder="auth_email_placeholder">
      toast(i18n.t('error_server')); label = t("wallet_copy"); fill(i18n.t(\`kova_pricing_daily\`), { fee });
      i18n.t(key); i18n.t('positions_' + status); text.split('x'); format('y'); i18n.t('Bad Key');
    `;
    expect(keysIn(fixture).sort()).toEqual(
      ['auth_email_placeholder', 'error_server', 'kova_pricing_daily', 'nav_home', 'wallet_copy'].sort(),
    );
  });

  it('every literal key in app, screens, admin and public exists', () => {
    const root = join(__dirname, '..');
    const unknown: string[] = [];
    for (const dir of ['app', 'screens', 'admin', 'public']) {
      for (const file of sourceFiles(join(root, dir))) {
        for (const key of keysIn(readFileSync(file, 'utf8'))) {
          if (!Object.hasOwn(zh, key)) unknown.push(`${relative(root, file)}: ${key || '(empty)'}`);
        }
      }
    }
    expect(unknown).toEqual([]);
  });

  it('no Chinese text is written in code or markup of app, screens, admin and public', () => {
    const root = join(__dirname, '..');
    const found: string[] = [];
    for (const dir of ['app', 'screens', 'admin', 'public']) {
      for (const file of sourceFiles(join(root, dir))) {
        // the language switch names Chinese in Chinese, as every language names itself
        const source = readFileSync(file, 'utf8').replace('data-lang="zh">中文<', '');
        source.split('\n').forEach((line, i) => {
          if (CHINESE.test(line)) found.push(`${relative(root, file)}:${i + 1}`);
        });
      }
    }
    expect(found).toEqual([]);
  });
});
