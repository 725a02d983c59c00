import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import { collectNews, type NewsEvent } from '../../domain/news';
import { langOf } from '../../http/errors';
import { parse } from '../../http/validate';

/** Most sources one run may fetch: the default list is 24. */
export const MAX_SOURCES = 50;

const bodySchema = z.object({
  sources: z.array(z.string().trim().min(1).max(2048)).min(1).max(MAX_SOURCES),
  hours: z.union([z.literal(1), z.literal(6), z.literal(12), z.literal(24), z.literal(72), z.literal(168)]),
});

const failedTexts = {
  zh: '新闻收集失败，请稍后重试',
  ko: '뉴스 수집에 실패했습니다. 잠시 후 다시 시도하세요',
  en: 'News collection failed, please try again later',
};

/** One Server-Sent Event; JSON.stringify escapes line breaks, so the data is one line. */
export function sseFrame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function run(
  deps: Deps,
  req: FastifyRequest,
  emit: ((ev: NewsEvent) => void) | undefined,
  signal: AbortSignal,
) {
  const body = parse(bodySchema, req.body);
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

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  app.post('/api/news/collect', { preHandler: deps.guards.user }, async (req) => {
    const ctl = new AbortController();
    req.raw.once('close', () => {
      if (req.raw.destroyed) ctl.abort();
    });
    const result = await run(deps, req, undefined, ctl.signal);
    return { success: true, ...result };
  });

  app.post('/api/news/collect/stream', { preHandler: deps.guards.user }, async (req, reply) => {
    // Validate before the stream starts, so a bad body is an ordinary 400 envelope.
    parse(bodySchema, req.body);
    const ctl = new AbortController();
    const res = reply.raw;
    reply.hijack();
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Proxies must pass each event on as it comes.
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    res.on('close', () => {
      if (!res.writableFinished) ctl.abort();
    });
    const send = (event: string, data: unknown) => {
      if (!res.destroyed) res.write(sseFrame(event, data));
    };
    try {
      const result = await run(deps, req, (ev) => send(ev.event, ev.data), ctl.signal);
      send('complete', result);
    } catch (err) {
      if (!ctl.signal.aborted) {
        req.log.error({ err: { message: (err as Error).message } }, 'news collection failed');
        send('error', { message: failedTexts[langOf(req)] });
      }
    } finally {
      res.end();
    }
  });
}
