import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { codeMail } from '../../adapters/mail/messages';
import type { Db } from '../../db/index';
import type { Deps } from '../../deps';
import {
  type CodeResult,
  consumeCode,
  createSession,
  dropCode,
  endOtherSessions,
  hashPassword,
  isValidEmail,
  limits,
  newInviteCode,
  normalizeEmail,
  normalizeInviteCode,
  PASSWORD_MAX,
  PASSWORD_MIN,
  storeCode,
  verifyPassword,
} from '../../domain/auth/index';
import { newId } from '../../domain/ids';
import { ApiError, langOf as langOfReq, type Texts } from '../../http/errors';
import { parse } from '../../http/validate';
import { authTexts as A } from './texts';

// Generous raw bounds: the checks below give the precise, readable refusals.
const email = z.string().max(1000);
const password = z.string().max(10_000);
const registerBody = z.object({ email, password, inviteCode: z.string().max(100).nullish() });
const loginBody = z.object({ email, password });
const codeLoginBody = z.object({ email, code: z.string().max(100) });
const sendCodeBody = z.object({ email });
const changeBody = z.object({ code: z.string().max(100), password });

interface UserRow {
  id: string;
  email: string;
  invite_code: string;
  created_at: number;
}

const publicUser = (u: UserRow) => ({
  id: u.id,
  email: u.email,
  inviteCode: u.invite_code,
  createdAt: new Date(Number(u.created_at)).toISOString(),
});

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

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const ipOf = (req: FastifyRequest) => req.ip || 'unknown';

async function findUser(db: Db, e: string) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'invite_code', 'created_at', 'password_hash'])
    .where('email', '=', e)
    .executeTakeFirst();
}

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, clock } = deps;

  app.post('/api/auth/register', async (req) => {
    const body = parse(registerBody, req.body);
    const e = address(body.email);
    checkPassword(body.password);
    let inviterId: string | null = null;
    const invite = normalizeInviteCode(body.inviteCode ?? '');
    if (invite) {
      const inviter = await db
        .selectFrom('users')
        .select('id')
        .where('invite_code', '=', invite)
        .executeTakeFirst();
      if (!inviter) throw new ApiError(400, A.unknownInvite, { field: 'inviteCode' });
      inviterId = inviter.id;
    }
    if (await findUser(db, e)) throw new ApiError(409, A.emailTaken, { field: 'email' });
    const passwordHash = await hashPassword(body.password);
    const now = clock.now();
    const id = newId('usr');
    // A clash can be the address (a parallel registration) or, very rarely, the invite code.
    for (let attempt = 0; ; attempt++) {
      const user: UserRow = { id, email: e, invite_code: newInviteCode(), created_at: now };
      try {
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('users')
            .values({ ...user, password_hash: passwordHash, inviter_id: inviterId, frozen: 0 })
            .execute();
          await trx
            .insertInto('wallets')
            .values({ user_id: id, available_micro: 0, created_at: now, updated_at: now })
            .execute();
        });
        req.log.info({ userId: id, invited: Boolean(inviterId) }, 'user registered');
        return { success: true, message: A.registered[langOfReq(req)], user: publicUser(user) };
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        if (await findUser(db, e)) throw new ApiError(409, A.emailTaken, { field: 'email' });
        if (attempt >= 4) throw err;
      }
    }
  });

  app.post('/api/auth/login', async (req) => {
    const body = parse(loginBody, req.body);
    const e = address(body.email);
    // No account can have a longer one; refusing early spares the hashing of huge input.
    if (body.password.length > PASSWORD_MAX) throw new ApiError(400, A.passwordLength, { field: 'password' });
    const now = clock.now();
    const byEmail = `login:email:${e}`;
    const byIp = `login:ip:${ipOf(req)}`;
    const wait = Math.max(
      await limits.blockedFor(db, byEmail, limits.LOGIN_PER_EMAIL, now),
      await limits.blockedFor(db, byIp, limits.LOGIN_PER_IP, now),
    );
    if (wait > 0) throw new ApiError(429, A.loginLimited, { retryAfter: Math.ceil(wait / 1000) });
    const user = await findUser(db, e);
    // Runs scrypt for an unknown address too: same work, same answer.
    const ok = await verifyPassword(body.password, user?.password_hash);
    if (!user || !ok) {
      await limits.hit(db, byEmail, limits.LOGIN_PER_EMAIL, now);
      await limits.hit(db, byIp, limits.LOGIN_PER_IP, now);
      throw new ApiError(401, A.badCredentials);
    }
    await limits.clear(db, byEmail);
    const token = await createSession(db, user.id, now);
    return { success: true, token, user: publicUser(user) };
  });

  app.post('/api/auth/login-code', async (req) => {
    const body = parse(codeLoginBody, req.body);
    const e = address(body.email);
    const now = clock.now();
    // Failed code sign-ins count with failed passwords: a fresh code each minute must not buy
    // five more guesses each time.
    const byEmail = `login:email:${e}`;
    const byIp = `login:ip:${ipOf(req)}`;
    const wait = Math.max(
      await limits.blockedFor(db, byEmail, limits.LOGIN_PER_EMAIL, now),
      await limits.blockedFor(db, byIp, limits.LOGIN_PER_IP, now),
    );
    if (wait > 0) throw new ApiError(429, A.loginLimited, { retryAfter: Math.ceil(wait / 1000) });
    // Codes are mailed to any valid address, so a code can match for an unknown one: that still
    // fails exactly like a wrong code.
    const result = await consumeCode(db, e, body.code.trim(), now);
    const user = result === 'ok' ? await findUser(db, e) : undefined;
    if (!user) {
      await limits.hit(db, byEmail, limits.LOGIN_PER_EMAIL, now);
      await limits.hit(db, byIp, limits.LOGIN_PER_IP, now);
      throw new ApiError(401, result === 'ok' ? A.codeWrong : codeRefusal[result]);
    }
    await limits.clear(db, byEmail);
    const token = await createSession(db, user.id, now);
    return { success: true, token, user: publicUser(user) };
  });

  app.post('/api/auth/send-code', async (req) => {
    const body = parse(sendCodeBody, req.body);
    const e = address(body.email);
    const now = clock.now();
    // A second request within the minute is refused in plain words (no mail goes out, and the
    // user is told so). Registered or not, every address is treated the same: a code is stored
    // and mailed, so neither the answer nor its timing tells whether an account exists.
    const mailKey = `mail:email:${e}`;
    if ((await limits.hit(db, mailKey, limits.MAIL_PER_EMAIL, now)) > limits.MAIL_PER_EMAIL.max) {
      const wait = await limits.blockedFor(db, mailKey, limits.MAIL_PER_EMAIL, now);
      throw new ApiError(429, A.sendTooSoon, { retryAfter: Math.ceil(wait / 1000) });
    }
    const ipKey = `mail:ip:${ipOf(req)}`;
    if ((await limits.hit(db, ipKey, limits.MAIL_PER_IP, now)) > limits.MAIL_PER_IP.max) {
      await limits.clear(db, mailKey);
      throw new ApiError(429, A.sendLimited);
    }
    const code = await storeCode(db, e, now);
    try {
      await deps.mail.send(codeMail(e, code));
    } catch (err) {
      await dropCode(db, e);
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
    const now = clock.now();
    const result = await consumeCode(db, user.email, body.code.trim(), now);
    if (result !== 'ok') throw new ApiError(400, codeRefusal[result], { field: 'code' });
    const passwordHash = await hashPassword(body.password);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      await endOtherSessions(trx, user.id, req.sessionHash);
    });
    await limits.clear(db, `login:email:${normalizeEmail(user.email)}`);
    req.log.info({ userId: user.id }, 'password changed');
    return { success: true, message: A.passwordChanged[langOfReq(req)] };
  });
}
