import type { CoreTables } from './core';
import type { PositionTables } from './positions';
import type { ExchangeTables } from './exchange';
import type { TokenTables } from './token';
import type { KovaTables } from './kova';
import type { OpenClawTables } from './openclaw';
import type { WalletTables } from './wallet';
import type { AdminTables } from './admin';

/** Every table of the service: each family adds its own interface here. */
export interface Database extends CoreTables, PositionTables, ExchangeTables, WalletTables, TokenTables, KovaTables, OpenClawTables, AdminTables {}
