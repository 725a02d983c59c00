import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import {
  blockedFor,
  clear,
  LOGIN_PER_ACCOUNT,
  LOGIN_PER_IP,
  LOGIN_PER_PAIR,
  release,
  reserveAll,
} from './limits';

/**
 * Password and code sign-ins are counted apart: a locked password leaves the mailed code open.
 * Second-factor codes have counts of their own, under the same limits.
 */
export type SignInKind = 'password' | 'code' | 'totp';

/** A sign-in attempt counted before its check; `settle` says how it ended. */
export interface Attempt {
  settle(succeeded: boolean): Promise<void>;
}

export type Reservation = { ok: true; attempt: Attempt } | { ok: false; retryAfterMs: number };

/**
 * Counts a sign-in attempt on every door it passes before the password or code is checked, so a
 * burst of parallel guesses is held to the limit however many arrive at once. The narrowest door
 * (this account from this client address) is taken first; an attempt it refuses touches no other
 * count, so one guesser cannot push the account-wide count towards its lock. A success gives its
 * uses back and clears the pair.
 */
export async function reserveSignIn(
  db: Kysely<Database>,
  kind: SignInKind,
  email: string,
  ip: string,
  now: number,
): Promise<Reservation> {
  const passage = await reserveAll(
    db,
    [
      [`${kind}:pair:${email}|${ip}`, LOGIN_PER_PAIR],
      [`${kind}:account:${email}`, LOGIN_PER_ACCOUNT],
      [`${kind}:ip:${ip}`, LOGIN_PER_IP],
    ],
    now,
  );
  if (!passage.ok) {
    const [key, limit] = passage.door;
    return { ok: false, retryAfterMs: Math.max(1000, await blockedFor(db, key, limit, now)) };
  }
  const [pair, ...wider] = passage.taken;
  return {
    ok: true,
    attempt: {
      async settle(succeeded) {
        if (!succeeded) return;
        await clear(db, pair);
        for (const k of wider) await release(db, k);
      },
    },
  };
}

/** After a password change the owner starts with clean counts, on this device and account-wide. */
export async function clearSignInCounts(db: Kysely<Database>, email: string, ip: string): Promise<void> {
  const keys = (['password', 'code'] as const).flatMap((kind) => [
    `${kind}:pair:${email}|${ip}`,
    `${kind}:account:${email}`,
  ]);
  await clear(db, ...keys);
}
