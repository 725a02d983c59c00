import { PostgresAdapter } from 'kysely';
import type { Db } from './index';
import { preparedRead } from './prepared';

/**
 * Whether the wallet row's two revisions move with everything the home figures and the session
 * check read: `revision` with the positions besides the wallet's own lists, `sign_in_revision`
 * with the sessions and the sign-in fields of the user (migrations 115 and 120). On SQLite;
 * PostgreSQL has the wallet's triggers only.
 */
export const revisionCoversAccount = (db: Db): boolean =>
  !(db.getExecutor().adapter instanceof PostgresAdapter);

/** The wallet row: its revisions, the available balance and when it was opened. */
export interface AccountState {
  revision: number;
  sign_in_revision: number;
  /** micro-USDT */
  available_micro: number;
  created_at: number;
}

/** The user's wallet row (none when the user has no wallet). */
export const accountState = preparedRead<[string], AccountState>((db, userId: string) =>
  db
    .selectFrom('wallets')
    .select(['available_micro', 'created_at', 'revision', 'sign_in_revision'])
    .where('user_id', '=', userId),
);
