import type { FastifyRequest } from 'fastify';
import type { Deps } from '../../deps';
import { type AccountRow, createSession, publicUser } from '../../domain/auth/index';
import { hasSignedIn, recordEvent, signedInFrom } from '../../domain/security/activity';
import { checkSecondFactor } from '../../domain/security/second-factor';
import { ApiError, langOf } from '../../http/errors';
import { secretsOf } from '../../http/second-factor';
import { securityTexts as S } from '../security/texts';
import { ipOf, originOf } from './index';

/**
 * The last step of every sign-in once the first factor holds: the second factor when the account
 * has one, then the session and its event in one transaction, and a mail when the client address
 * is new to the account.
 */
export async function signIn(
  deps: Deps,
  req: FastifyRequest,
  user: AccountRow,
  totp: string | undefined,
  now: number,
) {
  const { db } = deps;
  const origin = originOf(req);
  const factor = await checkSecondFactor(db, secretsOf(deps), user, totp, ipOf(req), now);
  if (factor.result === 'missing')
    return { success: false, code: 'TOTP_REQUIRED', message: S.totpRequired[langOf(req)] };
  if (factor.result === 'limited')
    throw new ApiError(429, S.totpLimited, { retryAfter: Math.ceil(factor.retryAfterMs / 1000) });
  if (factor.result === 'wrong') {
    await recordEvent(db, user.id, 'login_failed', origin, now);
    throw new ApiError(401, S.totpWrong, { field: 'totp' });
  }
  return openSession(deps, req, user, now);
}

/** The session and its event in one transaction, and a mail when the client address is new. */
export async function openSession(deps: Deps, req: FastifyRequest, user: AccountRow, now: number) {
  const { db } = deps;
  const origin = originOf(req);
  const newPlace = (await hasSignedIn(db, user.id)) && !(await signedInFrom(db, user.id, origin.ip));
  const token = await db.transaction().execute(async (trx) => {
    const t = await createSession(trx, user.id, now, origin);
    await recordEvent(trx, user.id, 'login', origin, now);
    return t;
  });
  if (newPlace) notifyNewPlace(deps, req, user.email, origin.ip, origin.userAgent, now);
  return { success: true, token, user: publicUser(user) };
}

function notifyNewPlace(
  deps: Deps,
  req: FastifyRequest,
  to: string,
  ip: string | null,
  userAgent: string | null,
  now: number,
): void {
  const lang = langOf(req);
  const when = new Date(now).toISOString();
  const lines = {
    zh: `您的 Trovik 账户刚刚从新的地址登录：${ip ?? '未知'}（${userAgent ?? '未知设备'}），时间 ${when}。如果这不是您本人，请立即修改密码并在设置中退出其他设备。`,
    ko: `Trovik 계정에 새 주소에서 로그인했습니다: ${ip ?? '알 수 없음'} (${userAgent ?? '알 수 없는 기기'}), ${when}. 본인이 아니라면 바로 비밀번호를 바꾸고 설정에서 다른 기기를 로그아웃하세요.`,
    en: `Your Trovik account was just signed in from a new address: ${ip ?? 'unknown'} (${userAgent ?? 'unknown device'}) at ${when}. If this was not you, change your password now and sign out the other devices in Settings.`,
  };
  // A mail that fails must not undo a sign-in that succeeded.
  deps.mail.send({ to, subject: S.newSignInSubject[lang], text: lines[lang] }).catch((err: Error) => {
    req.log.warn({ err: { message: err.message } }, 'new sign-in mail failed');
  });
}
