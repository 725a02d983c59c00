import type { CoreTables } from './core';

/** Every table of the service: each family adds its own interface here. */
export interface Database extends CoreTables {}
