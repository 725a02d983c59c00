import type { CoreTables } from './core';
import type { PositionTables } from './positions';
import type { TokenTables } from './token';
import type { KovaTables } from './kova';
import type { WalletTables } from './wallet';
import type { ExchangeTables } from './exchange';

/** Every table of the service: each family adds its own interface here. */
export interface Database extends CoreTables, PositionTables, WalletTables, ExchangeTables, TokenTables, KovaTables {}
