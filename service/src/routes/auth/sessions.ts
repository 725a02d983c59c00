import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import {
  endOtherSessions,
  endSession,
  endSessionById,
  isAdministrator,
  listSessions,
  publicUser,
} from '../../domain/auth/index';
import { recordEvent } from '../../domain/security/activity';
import { ApiError, langOf } from '../../http/errors';
import { parse } from '../../http/validate';
import { originOf } from './index';
import { authTexts as A } from './texts';

const idParams = z.object({ id: z.string().min(1).max(64) });
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/** The caller's own account and sessions: who is signed in, where, and ending sessions. */
export async function registerSessionRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, clock } = deps;
  const guard = { preHandler: deps.guards.user };

  // The console asks here whether the caller may enter; the pages carry no address of their own.
  app.get('/api/auth/me', guard, async (req) => {
    const user = req.user!;
    return {
      success: true,
      user: publicUser(user),
      admin: isAdministrator(user, deps.config.adminEmail),
    };
  });

  app.post('/api/auth/logout', guard, async (req) => {
    await db.transaction().execute(async (trx) => {
      await endSession(trx, req.sessionHash!);
      await recordEvent(trx, req.user!.id, 'logout', originOf(req), clock.now());
    });
    return { success: true, message: A.signedOut[langOf(req)] };
  });

  app.get('/api/auth/sessions', guard, async (req) => {
    const rows = await listSessions(db, req.user!.id, clock.now());
    return {
      success: true,
      sessions: rows.map((s) => ({
        id: s.id,
        current: s.token_hash === req.sessionHash,
        createdAt: iso(s.created_at),
        lastSeenAt: iso(s.last_seen_at ?? s.created_at),
        ip: s.ip,
        userAgent: s.user_agent,
      })),
    };
  });

  app.delete('/api/auth/sessions/:id', guard, async (req) => {
    const { id } = parse(idParams, req.params);
    const ended = await db.transaction().execute(async (trx) => {
      if (!(await endSessionById(trx, req.user!.id, id))) return false;
      await recordEvent(trx, req.user!.id, 'session_revoked', originOf(req), clock.now());
      return true;
    });
    if (!ended) throw new ApiError(404, A.sessionNotFound);
    return { success: true, message: A.sessionEnded[langOf(req)] };
  });

  app.post('/api/auth/sessions/revoke-others', guard, async (req) => {
    const ended = await db.transaction().execute(async (trx) => {
      const n = await endOtherSessions(trx, req.user!.id, req.sessionHash);
      if (n > 0) await recordEvent(trx, req.user!.id, 'session_revoked', originOf(req), clock.now());
      return n;
    });
    return { success: true, ended, message: A.othersEnded[langOf(req)] };
  });
}
