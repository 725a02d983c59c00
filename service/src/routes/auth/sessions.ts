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
import { ApiError, langOf } from '../../http/errors';
import { parse } from '../../http/validate';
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
    await endSession(db, req.sessionHash!);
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
    if (!(await endSessionById(db, req.user!.id, id))) throw new ApiError(404, A.sessionNotFound);
    return { success: true, message: A.sessionEnded[langOf(req)] };
  });

  app.post('/api/auth/sessions/revoke-others', guard, async (req) => {
    const ended = await endOtherSessions(db, req.user!.id, req.sessionHash);
    return { success: true, ended, message: A.othersEnded[langOf(req)] };
  });
}
