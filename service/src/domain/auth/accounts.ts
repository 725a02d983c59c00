import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import { newId } from '../ids';
import { recordInvite } from '../standings';
import { newInviteCode } from './invite';

type Executor = Kysely<Database>;

export interface AccountRow {
  id: string;
  email: string;
  invite_code: string;
  created_at: number;
  password_hash: string;
  email_verified_at: number | null;
}

/** The account as its owner reads it. */
export const publicUser = (u: Pick<AccountRow, 'id' | 'email' | 'invite_code' | 'created_at'>) => ({
  id: u.id,
  email: u.email,
  inviteCode: u.invite_code,
  createdAt: new Date(Number(u.created_at)).toISOString(),
});

export async function findAccount(db: Executor, email: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'invite_code', 'created_at', 'password_hash', 'email_verified_at'])
    .where('email', '=', email)
    .executeTakeFirst();
}

export async function findAccountById(db: Executor, id: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'invite_code', 'created_at', 'password_hash', 'email_verified_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function findInviter(db: Executor, inviteCode: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('invite_code', '=', inviteCode)
    .executeTakeFirst();
  return row?.id ?? null;
}

// one test of a refused key for every family
export { isUniqueViolation } from '../../db/errors';

/**
 * Writes a new account with its empty wallet, in `trx`; the mailbox is proved (registration
 * needs its code). Throws a unique violation when the address is taken; a clash of the random
 * invite code is retried here.
 */
export async function insertAccount(
  trx: Executor,
  account: { email: string; passwordHash: string; inviterId: string | null },
  now: number,
): Promise<AccountRow> {
  const id = newId('usr');
  for (let attempt = 0; ; attempt++) {
    const row: AccountRow = {
      id,
      email: account.email,
      invite_code: newInviteCode(),
      created_at: now,
      password_hash: account.passwordHash,
      email_verified_at: now,
    };
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where('invite_code', '=', row.invite_code)
      .executeTakeFirst();
    if (taken && attempt < 4) continue;
    await trx
      .insertInto('users')
      .values({ ...row, inviter_id: account.inviterId, frozen: 0 })
      .execute();
    await trx
      .insertInto('wallets')
      .values({ user_id: id, available_micro: 0, created_at: now, updated_at: now })
      .execute();
    if (account.inviterId) await recordInvite(trx, account.inviterId, { invitees: 1 });
    return row;
  }
}

/** A mailed code reached the owner: the mailbox is proved (the first time only). */
export async function markMailboxProved(db: Executor, userId: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ email_verified_at: now })
    .where('id', '=', userId)
    .where('email_verified_at', 'is', null)
    .execute();
}

/**
 * The administrator is the account of the configured address, and only once that address has
 * proved its mailbox: registering the address (or holding it from before codes were asked) is
 * not enough.
 */
export function isAdministrator(
  user: { email: string; email_verified_at: number | null },
  adminEmail: string,
): boolean {
  return user.email.toLowerCase() === adminEmail && user.email_verified_at !== null;
}
