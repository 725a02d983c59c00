import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import type { Deps } from '../../deps';
import { type SecretBox, secretBox, secretKeyOf } from '../../domain/secrets';
import { reserveSignIn } from '../auth/service';
import { refuse } from '../refusals';
import { isEnabled, isRecoveryForm, useRecoveryCode, useTotp } from './totp';

export const secretsOf = (deps: Pick<Deps, 'config'>) => secretBox(secretKeyOf(deps.config));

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

/**
 * Refuses a sensitive action of a signed-in user with two-step verification on, unless `given`
 * is a current code or an unused recovery code. Without one the refusal's code is
 * `TOTP_REQUIRED`, so the client can ask for it.
 */
export async function requireSecondFactor(
  deps: Pick<Deps, 'db' | 'config' | 'clock'>,
  user: { id: string; email: string },
  given: unknown,
  ip: string,
): Promise<void> {
  const checked = await checkSecondFactor(
    deps.db,
    secretsOf(deps),
    user,
    typeof given === 'string' ? given.slice(0, 20) : null,
    ip,
    deps.clock.now(),
  );
  if (checked.result === 'off' || checked.result === 'ok') return;
  if (checked.result === 'missing') throw refuse('TOTP_REQUIRED');
  if (checked.result === 'limited')
    throw refuse('TOTP_LIMITED', { retryAfter: Math.ceil(checked.retryAfterMs / 1000) });
  throw refuse('TOTP_WRONG', { field: 'totp' });
}
