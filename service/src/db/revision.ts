import { PostgresAdapter } from 'kysely';
import type { Db } from './index';
import { preparedRead } from './prepared';

/**
 * Whether the wallet row's revision moves with everything a user's home figures and session
 * check read: their positions, sessions and sign-in fields besides the wallet's own lists
 * (migrations 115 and 120). On SQLite; PostgreSQL has the wallet's triggers only.
 */
export const revisionCoversAccount = (db: Db): boolean =>
  !(db.getExecutor().adapter instanceof PostgresAdapter);

/** The wallet row: its revision, the available balance and when it was opened. */
export interface AccountState {
  revision: number;
  /** micro-USDT */
  available_micro: number;
  created_at: number;
}

/** The user's wallet row (none when the user has no wallet). */
export const accountState = preparedRead<[string], AccountState>((db, userId: string) =>
  db
    .selectFrom('wallets')
    .select(['available_micro', 'created_at', 'revision'])
    .where('user_id', '=', userId),
);
