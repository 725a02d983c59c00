import type { FastifyRequest } from 'fastify';
import type { Deps } from '../deps';
import { secretBox, secretKeyOf } from '../domain/secrets';
import { checkSecondFactor } from '../domain/security/second-factor';
import { securityTexts as S } from '../routes/security/texts';
import { ApiError, refusal } from './errors';

export const secretsOf = (deps: Deps) => secretBox(secretKeyOf(deps.config));

/**
 * Refuses a sensitive action of a signed-in user with two-step verification on, unless the body's
 * `totp` is a current code or an unused recovery code. Without one the answer carries the code
 * `TOTP_REQUIRED`, so the client can ask for it.
 */
export async function requireSecondFactor(deps: Deps, req: FastifyRequest, given: unknown): Promise<void> {
  const user = req.user!;
  const checked = await checkSecondFactor(
    deps.db,
    secretsOf(deps),
    user,
    typeof given === 'string' ? given.slice(0, 20) : null,
    req.ip || 'unknown',
    deps.clock.now(),
  );
  if (checked.result === 'off' || checked.result === 'ok') return;
  if (checked.result === 'missing') throw refusal('TOTP_REQUIRED', S.totpRequired);
  if (checked.result === 'limited')
    throw new ApiError(429, S.totpLimited, { retryAfter: Math.ceil(checked.retryAfterMs / 1000) });
  throw new ApiError(400, S.totpWrong, { field: 'totp' });
}
