/** GET /api/wallet: the kept answer (kept.ts), and its compressed text kept beside it. */
import { pipeline, Readable, Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import type { Deps } from '../../deps';
import { route } from '../../http/route';
import { type Answer, keepPacked, walletAnswer } from './kept';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Answers whose compressed text the request may keep: the hook after the compression fills them. */
const toPack = new WeakMap<FastifyRequest, { answer: Answer; accept: string }>();

/**
 * Runs after the compression of answers (@fastify/compress, registered by the server before the
 * features): what it sends for this `accept-encoding` is kept with the answer, so the next request
 * with the same header gets the same bytes without compressing them again. An answer this large
 * is compressed as a stream, so the bytes are recorded as they pass.
 */
const keepWhatWasPacked: onSendHookHandler = (req, reply, payload, done) => {
  const pending = toPack.get(req);
  const encoding = reply.getHeader('content-encoding');
  if (!pending || typeof encoding !== 'string') return done(null, payload);
  const keep = (bytes: Buffer) =>
    keepPacked(pending.answer, pending.accept, {
      encoding,
      vary: String(reply.getHeader('vary') ?? ''),
      bytes,
    });
  if (Buffer.isBuffer(payload)) {
    keep(payload);
    return done(null, payload);
  }
  if (!(payload instanceof Readable)) return done(null, payload);
  const chunks: Buffer[] = [];
  const recorder = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      chunks.push(chunk);
      next(null, chunk);
    },
    flush(next) {
      keep(Buffer.concat(chunks));
      next();
    },
  });
  // a failed compression fails the reply as before; nothing is kept
  pipeline(payload, recorder, () => {});
  done(null, recorder);
};

export async function registerOverview(app: FastifyInstance, deps: Deps): Promise<void> {
  const tz = deps.config.TROVIK_TIMEZONE;
  // A scope of its own: its routes' hooks are added after those of the server's plugins.
  await app.register(async (scope) => {
    scope.addHook('onRoute', (options) => {
      const own = options.onSend;
      options.onSend = [...(own ? (Array.isArray(own) ? own : [own]) : []), keepWhatWasPacked];
    });
    route(scope, 'GET /api/wallet', { preHandler: deps.guards.user }, async (req, reply: FastifyReply) => {
      // the route's serializer (and its check of the answer) makes a fresh text (see openapi.ts)
      const answer = await walletAnswer(
        deps.db,
        req.user!.id,
        deps.clock.now(),
        tz,
        (fresh) => reply.serialize(fresh) as string,
        req.account,
      );
      reply.type(JSON_TYPE);
      const accept = req.headers['accept-encoding'];
      if (accept === undefined) return reply.send(answer.body);
      const packed = answer.packed.get(accept);
      if (packed)
        return reply
          .header('content-encoding', packed.encoding)
          .header('vary', packed.vary)
          .send(packed.bytes);
      toPack.set(req, { answer, accept });
      return reply.send(answer.body);
    });
  });
}
