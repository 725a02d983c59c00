import { type Kysely, PostgresAdapter, sql } from 'kysely';

/**
 * Two numbers on the wallet row that tell, with the one read of it a signed-in request makes,
 * whether what the service keeps of the user is still what a fresh read would give:
 * - on SQLite `revision` (migration 115) also moves with every write to the user's positions, so
 *   the home figures' records are kept while it stays;
 * - `sign_in_revision` moves with the end or change of one of the user's sessions and with a
 *   change to what the sign-in check reads of the user (not with a session's last-seen mark), so
 *   the session holders are kept while it stays.
 * Triggers move them in the writing transaction, so no writer (another process, a console tool,
 * a hand-made correction) changes those rows without them.
 *
 * PostgreSQL gets the column but no triggers and keeps neither: there a position's writer holds
 * the position row before the wallet's, and a trigger taking the wallet row after it would let
 * that writer and a close (wallet first) wait on each other.
 */
const TRIGGERS: Array<[name: string, event: string, when: string, column: string, user: string]> = [
  ['positions_insert_account_revision', 'insert on positions', '', 'revision', 'new.user_id'],
  ['positions_update_account_revision', 'update on positions', '', 'revision', 'new.user_id'],
  ['positions_delete_account_revision', 'delete on positions', '', 'revision', 'old.user_id'],
  ['sessions_delete_sign_in_revision', 'delete on sessions', '', 'sign_in_revision', 'old.user_id'],
  [
    'sessions_update_sign_in_revision',
    'update on sessions',
    'old.token_hash is not new.token_hash or old.user_id is not new.user_id or old.expires_at is not new.expires_at',
    'sign_in_revision',
    'old.user_id',
  ],
  // a session moved to another user (never done) ends for the first and changes the second
  [
    'sessions_move_sign_in_revision',
    'update of user_id on sessions',
    'old.user_id is not new.user_id',
    'sign_in_revision',
    'new.user_id',
  ],
  [
    'users_update_sign_in_revision',
    'update on users',
    [
      'old.id is not new.id',
      'old.email is not new.email',
      'old.frozen is not new.frozen',
      'old.invite_code is not new.invite_code',
      'old.inviter_id is not new.inviter_id',
      'old.created_at is not new.created_at',
      'old.email_verified_at is not new.email_verified_at',
    ].join(' or '),
    'sign_in_revision',
    'old.id',
  ],
  ['users_delete_sign_in_revision', 'delete on users', '', 'sign_in_revision', 'old.id'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await sql`alter table wallets add column sign_in_revision ${sql.raw(pg ? 'bigint' : 'integer')} not null default 0`.execute(
    db,
  );
  if (pg) return;
  for (const [name, event, when, column, user] of TRIGGERS)
    await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)}${sql.raw(when ? ` when ${when}` : '')}
      begin update wallets set ${sql.raw(column)} = ${sql.raw(column)} + 1 where user_id = ${sql.raw(user)}; end`.execute(
      db,
    );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter))
    for (const [name] of TRIGGERS) await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
  await sql`alter table wallets drop column sign_in_revision`.execute(db);
}
