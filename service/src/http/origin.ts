import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { langOf, type Texts } from './errors';

/** Where a request came from, as the account's session list and activity log show it. */
export interface SessionOrigin {
  ip: string | null;
  userAgent: string | null;
}

/** Who is asking: the client address the limits count, its origin, language and request log. */
export interface Caller {
  ip: string;
  origin: SessionOrigin;
  lang: keyof Texts;
  log: FastifyBaseLogger;
}

export const ipOf = (req: FastifyRequest) => req.ip || 'unknown';

export function originOf(req: FastifyRequest): SessionOrigin {
  const ua = req.headers['user-agent'];
  return { ip: req.ip || null, userAgent: typeof ua === 'string' && ua ? ua : null };
}

export const callerOf = (req: FastifyRequest): Caller => ({
  ip: ipOf(req),
  origin: originOf(req),
  lang: langOf(req),
  log: req.log,
});
