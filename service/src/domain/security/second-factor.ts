import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import { reserveSignIn } from '../auth/attempts';
import type { SecretBox } from '../secrets';
import { isEnabled, isRecoveryForm, useRecoveryCode, useTotp } from './totp';

export type SecondFactor =
  { result: 'off' | 'ok' | 'missing' | 'wrong' } | { result: 'limited'; retryAfterMs: number };

/**
 * The second factor of a signed-in action or a sign-in: a current authenticator code or one
 * recovery code. Guesses are counted before they are checked, under the sign-in limits.
 */
export async function checkSecondFactor(
  db: Kysely<Database>,
  box: SecretBox,
  user: { id: string; email: string },
  given: string | undefined | null,
  ip: string,
  now: number,
): Promise<SecondFactor> {
  if (!(await isEnabled(db, user.id))) return { result: 'off' };
  const code = (given ?? '').trim();
  if (!code) return { result: 'missing' };
  const reserved = await reserveSignIn(db, 'totp', user.email, ip, now);
  if (!reserved.ok) return { result: 'limited', retryAfterMs: reserved.retryAfterMs };
  const ok = isRecoveryForm(code)
    ? await useRecoveryCode(db, user.id, code, now)
    : await useTotp(db, box, user, code, now, 'enabled');
  await reserved.attempt.settle(ok);
  return { result: ok ? 'ok' : 'wrong' };
}
