import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import type { PasskeysTable, WebauthnChallengesTable } from '../../db/schema/security';

/** The database, or a transaction on it. */
type Executor = Kysely<Database>;

// Authenticator secrets and recovery codes.

/** Stores a new secret, or replaces one not confirmed yet; false when the user's is on already. */
export async function upsertPendingSecret(db: Executor, userId: string, sealed: string, now: number) {
  const res = await db
    .insertInto('user_totp')
    .values({ user_id: userId, secret_sealed: sealed, enabled_at: null, last_step: 0, created_at: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ secret_sealed: sealed, created_at: now, last_step: 0 })
        .where('user_totp.enabled_at', 'is', null),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function totpRow(db: Executor, userId: string) {
  return db
    .selectFrom('user_totp')
    .select(['secret_sealed', 'enabled_at', 'last_step'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Moves the last used step forward only: true when this call moved it. */
export async function advanceStep(db: Executor, userId: string, step: number): Promise<boolean> {
  const res = await db
    .updateTable('user_totp')
    .set({ last_step: step })
    .where('user_id', '=', userId)
    .where('last_step', '<', step)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Marks an unused recovery code of the user used: true when there was one. */
export async function spendRecoveryCode(db: Executor, userId: string, codeHash: string, now: number) {
  const res = await db
    .updateTable('recovery_codes')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Turns the secret on with a fresh set of recovery codes. */
export async function enableSecret(db: Executor, userId: string, codeHashes: string[], now: number) {
  await db.updateTable('user_totp').set({ enabled_at: now }).where('user_id', '=', userId).execute();
  await db.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
  await db
    .insertInto('recovery_codes')
    .values(codeHashes.map((code_hash) => ({ user_id: userId, code_hash, used_at: null })))
    .execute();
}

export async function deleteSecret(db: Executor, userId: string): Promise<void> {
  await db.deleteFrom('user_totp').where('user_id', '=', userId).execute();
  await db.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
}

export async function unusedRecoveryCodes(db: Executor, userId: string): Promise<number> {
  const row = await db
    .selectFrom('recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// Passkeys and the challenges of their ceremonies.

/** Stores a challenge, clearing the expired ones (of no use to anyone) so the table stays small. */
export async function insertChallenge(db: Executor, row: WebauthnChallengesTable, now: number) {
  await db.deleteFrom('webauthn_challenges').where('expires_at', '<=', now).execute();
  await db.insertInto('webauthn_challenges').values(row).execute();
}

/** Deletes a challenge and answers it; undefined when it is not there or another request took it. */
export async function takeChallengeRow(db: Executor, challenge: string) {
  const row = await db
    .selectFrom('webauthn_challenges')
    .selectAll()
    .where('challenge', '=', challenge)
    .executeTakeFirst();
  if (!row) return undefined;
  const gone = await db
    .deleteFrom('webauthn_challenges')
    .where('challenge', '=', challenge)
    .executeTakeFirst();
  return Number(gone.numDeletedRows) === 1 ? row : undefined;
}

export async function passkeysOf(db: Executor, userId: string) {
  return db
    .selectFrom('passkeys')
    .select(['id', 'name', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'asc')
    .execute();
}

export async function credentialsOf(db: Executor, userId: string) {
  return db
    .selectFrom('passkeys')
    .select(['credential_id', 'transports'])
    .where('user_id', '=', userId)
    .execute();
}

export async function countPasskeys(db: Executor, userId: string): Promise<number> {
  const row = await db
    .selectFrom('passkeys')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function insertPasskey(db: Executor, row: PasskeysTable): Promise<void> {
  await db.insertInto('passkeys').values(row).execute();
}

export async function passkeyOfCredential(db: Executor, credentialId: string) {
  return db.selectFrom('passkeys').selectAll().where('credential_id', '=', credentialId).executeTakeFirst();
}

export async function markPasskeyUsed(db: Executor, id: string, counter: number, now: number) {
  await db.updateTable('passkeys').set({ counter, last_used_at: now }).where('id', '=', id).execute();
}

/** Removes one of the user's passkeys; false when it is not theirs or not there. */
export async function removePasskey(db: Executor, userId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('passkeys')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}
