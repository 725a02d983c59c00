import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { codeMail } from '../../adapters/mail/messages';
import type { Deps } from '../../deps';
import {
  CODE_PURPOSES,
  type CodeResult,
  checkCode,
  clearSignInCounts,
  consumeCode,
  dropCode,
  endOtherSessions,
  findAccount,
  findInviter,
  hashPassword,
  insertAccount,
  isUniqueViolation,
  isValidEmail,
  limits,
  markMailboxProved,
  normalizeEmail,
  normalizeInviteCode,
  PASSWORD_MAX,
  PASSWORD_MIN,
  publicUser,
  reserveSignIn,
  type SessionOrigin,
  storeCode,
  useCode,
  verifyPassword,
} from '../../domain/auth/index';
import { recordEvent } from '../../domain/security/activity';
import { ApiError, langOf as langOfReq, type Texts } from '../../http/errors';
import { requireSecondFactor } from '../../http/second-factor';
import { parse } from '../../http/validate';
import { registerSessionRoutes } from './sessions';
import { signIn } from './sign-in';
import { authTexts as A } from './texts';

// Generous raw bounds: the checks below give the precise, readable refusals.
const email = z.string().max(1000);
const password = z.string().max(10_000);
const code = z.string().max(100);
const registerBody = z.object({
  email,
  password,
  code: code.optional(),
  inviteCode: z.string().max(100).nullish(),
});
const totp = z.string().max(20).optional();
const loginBody = z.object({ email, password, totp });
const codeLoginBody = z.object({ email, code, totp });
const sendCodeBody = z.object({ email, purpose: z.enum(CODE_PURPOSES).default('login') });
const changeBody = z.object({ code, password, totp });

function address(raw: string): string {
  const e = normalizeEmail(raw);
  if (!isValidEmail(e)) throw new ApiError(400, A.invalidEmail, { field: 'email' });
  return e;
}

function checkPassword(p: string): void {
  if (p.length < PASSWORD_MIN || p.length > PASSWORD_MAX)
    throw new ApiError(400, A.passwordLength, { field: 'password' });
}

const codeRefusal: Record<Exclude<CodeResult, 'ok'>, Texts> = {
  wrong: A.codeWrong,
  expired: A.codeExpired,
  exhausted: A.codeExhausted,
};

export const ipOf = (req: FastifyRequest) => req.ip || 'unknown';

export function originOf(req: FastifyRequest): SessionOrigin {
  const ua = req.headers['user-agent'];
  return { ip: req.ip || null, userAgent: typeof ua === 'string' && ua ? ua : null };
}

const limited = (retryAfterMs: number) =>
  new ApiError(429, A.loginLimited, { retryAfter: Math.ceil(retryAfterMs / 1000) });

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, clock } = deps;

  app.post('/api/auth/register', async (req) => {
    const body = parse(registerBody, req.body);
    const e = address(body.email);
    checkPassword(body.password);
    const given = (body.code ?? '').trim();
    if (!/^\d{6}$/.test(given)) throw new ApiError(400, A.codeRequired, { field: 'code' });
    let inviterId: string | null = null;
    const invite = normalizeInviteCode(body.inviteCode ?? '');
    if (invite) {
      inviterId = await findInviter(db, invite);
      if (!inviterId) throw new ApiError(400, A.unknownInvite, { field: 'inviteCode' });
    }
    if (await findAccount(db, e)) throw new ApiError(409, A.emailTaken, { field: 'email' });
    const now = clock.now();
    const checked = await checkCode(db, e, 'register', given, now);
    if (checked.result !== 'ok') throw new ApiError(400, codeRefusal[checked.result], { field: 'code' });
    const passwordHash = await hashPassword(body.password);
    try {
      // The code is spent with the account: a refused registration leaves it for the next try.
      const user = await db.transaction().execute(async (trx) => {
        if (!(await useCode(trx, checked.matched))) throw new ApiError(400, A.codeWrong, { field: 'code' });
        return insertAccount(trx, { email: e, passwordHash, inviterId }, now);
      });
      req.log.info({ userId: user.id, invited: Boolean(inviterId) }, 'user registered');
      return { success: true, message: A.registered[langOfReq(req)], user: publicUser(user) };
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(409, A.emailTaken, { field: 'email' });
      throw err;
    }
  });

  app.post('/api/auth/login', async (req) => {
    const body = parse(loginBody, req.body);
    const e = address(body.email);
    // No account can have a longer one; refusing early spares the hashing of huge input.
    if (body.password.length > PASSWORD_MAX) throw new ApiError(400, A.passwordLength, { field: 'password' });
    const now = clock.now();
    const reserved = await reserveSignIn(db, 'password', e, ipOf(req), now);
    if (!reserved.ok) throw limited(reserved.retryAfterMs);
    const user = await findAccount(db, e);
    // Runs scrypt for an unknown address too: same work, same answer.
    const ok = (await verifyPassword(body.password, user?.password_hash)) && user !== undefined;
    await reserved.attempt.settle(ok);
    if (!ok || !user) {
      if (user) await recordEvent(db, user.id, 'login_failed', originOf(req), now);
      throw new ApiError(401, A.badCredentials);
    }
    return signIn(deps, req, user, body.totp, now);
  });

  app.post('/api/auth/login-code', async (req) => {
    const body = parse(codeLoginBody, req.body);
    const e = address(body.email);
    const now = clock.now();
    // Counted apart from passwords, so a locked password leaves this door open to the owner;
    // the counts still bound how many fresh codes a guesser can burn through.
    const reserved = await reserveSignIn(db, 'code', e, ipOf(req), now);
    if (!reserved.ok) throw limited(reserved.retryAfterMs);
    // Codes are mailed to any valid address, so a code can match for an unknown one: that still
    // fails exactly like a wrong code.
    const result = await consumeCode(db, e, 'login', body.code.trim(), now);
    const user = result === 'ok' ? await findAccount(db, e) : undefined;
    await reserved.attempt.settle(user !== undefined);
    if (!user) throw new ApiError(401, result === 'ok' ? A.codeWrong : codeRefusal[result]);
    await markMailboxProved(db, user.id, now);
    return signIn(deps, req, user, body.totp, now);
  });

  app.post('/api/auth/send-code', async (req) => {
    const body = parse(sendCodeBody, req.body);
    const e = address(body.email);
    const now = clock.now();
    // A second request within the minute is refused in plain words (no mail goes out, and the
    // user is told so). Registered or not, every address is treated the same: a code is stored
    // and mailed, so neither the answer nor its timing tells whether an account exists.
    const mailKey = `mail:${body.purpose}:${e}`;
    if (!(await limits.reserve(db, mailKey, limits.MAIL_PER_EMAIL, now))) {
      const wait = await limits.blockedFor(db, mailKey, limits.MAIL_PER_EMAIL, now);
      throw new ApiError(429, A.sendTooSoon, { retryAfter: Math.max(1, Math.ceil(wait / 1000)) });
    }
    const { TROVIK_CODE_MAILS_PER_IP: perIp, TROVIK_REGISTER_MAILS_PER_IP: registerPerIp } = deps.config;
    const ipDoors: Array<[string, limits.Limit]> = [[`mail:ip:${ipOf(req)}`, limits.mailPerIp(perIp)]];
    if (body.purpose === 'register')
      ipDoors.push([`mail:register-ip:${ipOf(req)}`, limits.registerMailPerIp(registerPerIp)]);
    const taken: string[] = [];
    for (const [key, limit] of ipDoors) {
      if (await limits.reserve(db, key, limit, now)) {
        taken.push(key);
        continue;
      }
      for (const k of taken) await limits.release(db, k);
      await limits.clear(db, mailKey);
      throw new ApiError(429, A.sendLimited);
    }
    const sent = await storeCode(db, e, body.purpose, now);
    try {
      await deps.mail.send(codeMail(e, sent, langOfReq(req)));
    } catch (err) {
      await dropCode(db, e, body.purpose);
      await limits.clear(db, mailKey);
      req.log.warn({ err: { message: (err as Error).message } }, 'code mail failed');
      throw new ApiError(503, A.mailFailed);
    }
    return { success: true, message: A.codeSent[langOfReq(req)] };
  });

  app.post('/api/auth/change-password', { preHandler: deps.guards.user }, async (req) => {
    const body = parse(changeBody, req.body);
    const user = req.user!;
    // The password is checked first so a mistyped one does not spend the mailed code.
    checkPassword(body.password);
    await requireSecondFactor(deps, req, body.totp);
    const now = clock.now();
    const result = await consumeCode(db, user.email, 'password', body.code.trim(), now);
    if (result !== 'ok') throw new ApiError(400, codeRefusal[result], { field: 'code' });
    const passwordHash = await hashPassword(body.password);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      await endOtherSessions(trx, user.id, req.sessionHash);
      await recordEvent(trx, user.id, 'password_changed', originOf(req), now);
    });
    await markMailboxProved(db, user.id, now);
    await clearSignInCounts(db, normalizeEmail(user.email), ipOf(req));
    req.log.info({ userId: user.id }, 'password changed');
    return { success: true, message: A.passwordChanged[langOfReq(req)] };
  });

  await registerSessionRoutes(app, deps);
}
