import { createHash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { Secret, TOTP } from 'otpauth';
import type { Database } from '../../db/schema/index';
import type { SecretBox } from '../../domain/secrets';
import * as store from './repository-factors';

const PERIOD_S = 30;
const RECOVERY_COUNT = 10;
// No 0/O or 1/I/L: recovery codes are read off paper.
const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

const context = (userId: string) => `totp:${userId}`;
const totpOf = (secret: string, email: string) =>
  new TOTP({ issuer: 'Trovik', label: email, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret });
const recoveryHash = (code: string) =>
  createHash('sha256').update(code.replace(/[\s-]/g, '').toUpperCase()).digest('hex');

export const isTotpForm = (text: string) => /^\d{6}$/.test(text);
export const isRecoveryForm = (text: string) => /^[A-Za-z0-9]{4}-?[A-Za-z0-9]{4}$/.test(text.trim());

/** A new secret for the user, stored sealed but not on until confirmed; replaces an unconfirmed one. */
export async function beginSetup(
  db: Kysely<Database>,
  box: SecretBox,
  user: { id: string; email: string },
  now: number,
): Promise<{ secret: string; otpauthUrl: string } | null> {
  const secret = new Secret({ size: 20 }).base32;
  const sealed = box.seal(secret, context(user.id));
  if (!(await store.upsertPendingSecret(db, user.id, sealed, now))) return null; // already on
  return { secret, otpauthUrl: totpOf(secret, user.email).toString() };
}

export async function isEnabled(db: Kysely<Database>, userId: string): Promise<boolean> {
  return (await store.totpRow(db, userId))?.enabled_at != null;
}

/**
 * Checks a six-digit code against the user's secret (the step before and after count too) and
 * spends its step: the update only moves forward, so a code is accepted once even when the same
 * one arrives twice at the same moment.
 */
export async function useTotp(
  db: Kysely<Database>,
  box: SecretBox,
  user: { id: string; email: string },
  code: string,
  now: number,
  state: 'enabled' | 'pending',
): Promise<boolean> {
  if (!isTotpForm(code)) return false;
  const row = await store.totpRow(db, user.id);
  if (!row || (state === 'enabled') !== (row.enabled_at !== null)) return false;
  const secret = box.open(row.secret_sealed, context(user.id));
  const delta = totpOf(secret, user.email).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return false;
  return store.advanceStep(db, user.id, Math.floor(now / 1000 / PERIOD_S) + delta);
}

/** Spends one recovery code; false when it is not one of the user's unused ones. */
export async function useRecoveryCode(db: Kysely<Database>, userId: string, code: string, now: number) {
  if (!isRecoveryForm(code)) return false;
  return store.spendRecoveryCode(db, userId, recoveryHash(code), now);
}

/** Turns two-factor sign-in on and answers the ten recovery codes, shown once. */
export async function enable(db: Kysely<Database>, userId: string, now: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_COUNT }, () => {
    const chars = Array.from(
      { length: 8 },
      () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)],
    ).join('');
    return `${chars.slice(0, 4)}-${chars.slice(4)}`;
  });
  await store.enableSecret(db, userId, codes.map(recoveryHash), now);
  return codes;
}

export const disable = store.deleteSecret;
export const recoveryLeft = store.unusedRecoveryCodes;
