import type { Migration } from 'kysely';
import * as m001 from './001_core';
import * as m002 from './002_positions';
import * as m003 from './003_exchange';
import * as m004 from './004_wallet';
import * as m006 from './006_token';
import * as m007 from './007_kova';
import * as m008 from './008_openclaw';
import * as m009 from './009_admin';
import * as m010 from './010_deposit_amounts';
import * as m011 from './011_positions_user_status';
import * as m020 from './020_doors';
import * as m021 from './021_ledger_sequence';
import * as m050 from './050_openclaw_paper';
import * as m060 from './060_signal_push_after';
import * as m070 from './070_deposit_watch';
import { standingsMigration } from './080_standings';
import * as m081 from './081_sweep_marks';
import * as m090 from './090_position_marks';
import * as m100 from './100_account_security';
import * as m105 from './105_passkeys';
import * as m115 from './115_wallet_revision';
import * as m120 from './120_account_revision';
import * as m130 from './130_partial_position_indexes';
import * as m131 from './131_demo_credit_index';

/** Numbered migrations, applied in this order. Never edit one that has shipped: add the next. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_positions': m002,
  '003_exchange': m003,
  '004_wallet': m004,
  '006_token': m006,
  '007_kova': m007,
  '008_openclaw': m008,
  '009_admin': m009,
  '010_deposit_amounts': m010,
  '011_positions_user_status': m011,
  '020_doors': m020,
  '021_ledger_sequence': m021,
  '050_openclaw_paper': m050,
  '060_signal_push_after': m060,
  '070_deposit_watch': m070,
  '090_position_marks': m090,
  '100_account_security': m100,
  '105_passkeys': m105,
  '115_wallet_revision': m115,
  '120_account_revision': m120,
  '130_partial_position_indexes': m130,
  '131_demo_credit_index': m131,
};

/** Every migration, with those that depend on the service's time zone built for it. */
export function migrationsFor(tz: string): Record<string, Migration> {
  return { ...migrations, '080_standings': standingsMigration(tz), '081_sweep_marks': m081 };
}
