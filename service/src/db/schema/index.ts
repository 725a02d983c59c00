import type { AdminTables } from './admin';
import type { CoreTables } from './core';
import type { ExchangeTables } from './exchange';
import type { PositionTables } from './positions';
import type { SecurityTables } from './security';
import type { StandingsTables } from './standings';
import type { StrategyMasterTables } from './strategy-master';
import type { SweepTables } from './sweep';
import type { TokenTables } from './token';
import type { TradingAssistantTables } from './trading-assistant';
import type { WalletTables } from './wallet';

/** Every table of the service: each family adds its own interface here. */
export interface Database
  extends CoreTables,
    PositionTables,
    ExchangeTables,
    WalletTables,
    TokenTables,
    StrategyMasterTables,
    TradingAssistantTables,
    AdminTables,
    StandingsTables,
    SweepTables,
    SecurityTables {}
