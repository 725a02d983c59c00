import { type Kysely, PostgresAdapter, sql } from 'kysely';

/**
 * On SQLite the wallet row's revision also moves with every write to the user's positions, with
 * the end or change of one of their sessions and with a change to what sign-in reads of the
 * user: the revision then tells whether anything the home figures or the session check read has
 * changed, and both are kept while it stays. A session's last-seen mark does not move it.
 *
 * PostgreSQL keeps neither and gets no triggers: there a position's writer holds the position
 * row before the wallet's, and a trigger taking the wallet row after it would let that writer
 * and a close (wallet first) wait on each other.
 */
const TRIGGERS: Array<[name: string, event: string, when: string, user: string]> = [
  ['positions_insert_account_revision', 'insert on positions', '', 'new.user_id'],
  ['positions_update_account_revision', 'update on positions', '', 'new.user_id'],
  ['positions_delete_account_revision', 'delete on positions', '', 'old.user_id'],
  ['sessions_delete_account_revision', 'delete on sessions', '', 'old.user_id'],
  [
    'sessions_update_account_revision',
    'update on sessions',
    'old.token_hash is not new.token_hash or old.user_id is not new.user_id or old.expires_at is not new.expires_at',
    'old.user_id',
  ],
  // a session moved to another user (never done) ends for the first and changes the second
  [
    'sessions_move_account_revision',
    'update of user_id on sessions',
    'old.user_id is not new.user_id',
    'new.user_id',
  ],
  [
    'users_update_account_revision',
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
    'old.id',
  ],
  ['users_delete_account_revision', 'delete on users', '', 'old.id'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  for (const [name, event, when, user] of TRIGGERS)
    await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)}${sql.raw(when ? ` when ${when}` : '')}
      begin update wallets set revision = revision + 1 where user_id = ${sql.raw(user)}; end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  for (const [name] of TRIGGERS) await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
}
