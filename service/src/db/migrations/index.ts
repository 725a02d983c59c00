import type { Migration } from 'kysely';
import * as m001 from './001_core';
import * as m003 from './003_exchange';

/** Numbered migrations, applied in this order. Never edit one that has shipped: add the next. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '003_exchange': m003,
};
