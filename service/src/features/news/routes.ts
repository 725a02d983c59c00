/*
 * Exposes news collection twice over the same `run` helper: once as a single JSON answer, once as
 * Server-Sent Events. Both tie an AbortController to the connection, so `collectNews` can stop
 * when the client leaves. The stream must validate the body before it takes over the raw response,
 * since after that a failure can only be told as an event.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { api } from '../../../../contract/index';
import type { NewsStreamEvent } from '../../../../contract/news';
import type { Deps } from '../../deps';
import { langOf } from '../../http/errors';
import { route } from '../../http/route';
import { parse } from '../../http/validate';
import { collectNews, type NewsEvent } from './service';
import { newsTexts as tx } from './texts';

/** One Server-Sent Event; JSON.stringify escapes line breaks, so the data is one line. */
function sseFrame(ev: NewsStreamEvent): string {
  return `event: ${ev.event}\ndata: ${JSON.stringify(ev.data)}\n\n`;
}

/**
 * Without `emit` the progress events are dropped and only the final result counts. The body is
 * parsed here for both routes, so the stream's body passes two checks.
 */
function run(
  deps: Deps,
  req: FastifyRequest,
  emit: ((ev: NewsEvent) => void) | undefined,
  signal: AbortSignal,
) {
  const body = parse(api['POST /api/news/collect'].body, req.body);
  return collectNews({
    sources: body.sources,
    hours: body.hours,
    now: deps.clock.now(),
    lang: langOf(req),
    fetcher: deps.news,
    ai: deps.ai,
    emit,
    signal,
    onSourceError: (link, err) => req.log.info({ source: link, reason: err.message }, 'news source skipped'),
  });
}

/** News collection over the given sources: one answer, or a stream of events as it goes. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  route(app, 'POST /api/news/collect', { preHandler: deps.guards.user }, async (req) => {
    const ctl = new AbortController();
    req.raw.once('close', () => {
      if (req.raw.destroyed) ctl.abort();
    });
    const result = await run(deps, req, undefined, ctl.signal);
    return { success: true, ...result };
  });

  route(app, 'POST /api/news/collect/stream', { preHandler: deps.guards.user }, async (req, reply) => {
    // Validate before the stream starts, so a bad body is an ordinary 400 envelope.
    parse(api['POST /api/news/collect/stream'].body, req.body);
    const ctl = new AbortController();
    const res = reply.raw;
    // From here Fastify no longer sends the reply; the handler must write the headers and end the
    // response itself.
    reply.hijack();
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Proxies must pass each event on as it comes.
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    // A close before everything was flushed means the client went away; after a normal `end()`
    // `writableFinished` is true and nothing is aborted.
    res.on('close', () => {
      if (!res.writableFinished) ctl.abort();
    });
    const send = (ev: NewsStreamEvent) => {
      if (!res.destroyed) res.write(sseFrame(ev));
    };
    try {
      const result = await run(deps, req, send, ctl.signal);
      send({ event: 'complete', data: result });
    } catch (err) {
      // After an abort nobody is left to read an error event, and the rejection is expected, so it
      // is not logged either. Otherwise the log gets the real message and the client a general one
      // in its language.
      if (!ctl.signal.aborted) {
        req.log.error({ err: { message: (err as Error).message } }, 'news collection failed');
        send({ event: 'error', data: { message: tx.failed[langOf(req)] } });
      }
    } finally {
      // Runs on success and failure alike, as a hijacked response would otherwise stay open.
      res.end();
    }
    return reply;
  });
}
