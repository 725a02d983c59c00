import { existsSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import sjson from 'secure-json-parse';
import { isStoreUnavailable } from './db/unavailable';
import type { Deps } from './deps';
import { registerFeatures } from './features/index';
import { refusalAnswer } from './features/refusals';
import { langOf, type Texts, texts } from './http/errors';
import { registerContract } from './http/openapi';
import { Refusal } from './http/refusal';
import { refuseCommon } from './http/refusals';
import { requestLogFactory } from './http/request-log';
import { registerJobs } from './jobs/index';

const BODY_LIMIT = 1024 * 1024;

/** Content-Security-Policy of the pages: no inline script, nothing from other origins. */
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};
const API_HEADERS = { ...COMMON_HEADERS, 'cache-control': 'no-store' };
const PAGE_HEADERS = { ...COMMON_HEADERS, 'content-security-policy': CSP };

/** Per-request log lines only at debug level: they would drown the log and slow every call. */
function quietRequests(quiet: boolean): LogController {
  return new LogController({ disableRequestLogging: quiet });
}

function hasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (!value || typeof value !== 'object' || depth > 32) return false;
  for (const [k, v] of Object.entries(value)) if (k.includes('\u0000') || hasNul(v, depth + 1)) return true;
  return false;
}

function statusOf(err: FastifyError): number {
  const s = err.statusCode ?? 500;
  return s >= 400 && s < 600 ? s : 500;
}

/** A refusal by its rule in the one table; a code without a rule is the service's own fault. */
function answerRefusal(err: Refusal, lang: keyof Texts, reply: FastifyReply): FastifyReply {
  const answer = refusalAnswer(err, lang);
  return reply.status(answer.status).send(answer.body);
}

export async function buildServer(deps: Deps): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: deps.log,
    childLoggerFactory: requestLogFactory,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    logController: quietRequests(deps.config.LOG_LEVEL !== 'debug' && deps.config.LOG_LEVEL !== 'trace'),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // A malformed URL (bad percent-encoding) is refused by the router before the error handler.
    frameworkErrors: (_err, req, reply) => {
      (reply as FastifyReply).status(400).send({ success: false, message: texts.badRequest[langOf(req)] });
    },
  });
  app.decorateRequest('user', null);
  app.decorateRequest('sessionHash', null);
  app.decorateRequest('account', null);

  // An empty body counts as {}: the client sends POSTs without a body.
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, {});
      try {
        done(null, sjson.parse(text, undefined, { protoAction: 'remove', constructorAction: 'remove' }));
      } catch {
        done(refuseCommon('INVALID_JSON'), undefined);
      }
    },
  );

  // A NUL character is no text a user types, and PostgreSQL cannot store one: refused up front so
  // both databases answer the same plain 400.
  app.addHook('preValidation', (req, _reply, done) => {
    if (hasNul(req.params) || hasNul(req.query) || hasNul(req.body)) done(refuseCommon('BAD_REQUEST'));
    else done();
  });

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    const lang = langOf(req);
    if (err instanceof Refusal) return answerRefusal(err, lang, reply);
    const status = statusOf(err);
    let t = texts.server;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) t = texts.tooLarge;
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) t = texts.unsupportedType;
    else if (
      err.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH' ||
      err.validation ||
      (status >= 400 && status < 500)
    )
      t = texts.badRequest;
    if (status >= 500) {
      req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
      // A busy, full or unreachable database is a temporary refusal, not a crash.
      const busy = isStoreUnavailable(err);
      return reply
        .status(busy ? 503 : 500)
        .send({ success: false, message: (busy ? texts.unavailable : t)[lang] });
    }
    return reply.status(status).send({ success: false, message: t[lang] });
  });

  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ success: false, message: texts.notFound[langOf(req)] });
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(req.url.startsWith('/api/') ? API_HEADERS : PAGE_HEADERS);
    done(null, payload);
  });

  // Answers above 1 KB go out compressed when the client takes it (brotli at its quick setting,
  // else gzip); built pages are sent as the build compressed them, below.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });

  await registerContract(app, deps.config.TROVIK_CHECK_ANSWERS);
  await registerFeatures(app, deps);
  registerJobs(app, deps);

  if (existsSync(deps.config.staticDir)) {
    await app.register(fastifyStatic, {
      root: deps.config.staticDir,
      index: 'index.html',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Hashed assets never change; pages must be re-read to pick up a new build.
        res.header(
          'Cache-Control',
          path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
    // With precompressed files @fastify/static finds no directory index for `/` (it answers 404
    // whenever the client accepts an encoding), so the page is named here.
    app.get('/', (_req, reply) => reply.sendFile('index.html'));
  }
  return app;
}
