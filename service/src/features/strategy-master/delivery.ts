import type { Lang } from '../../adapters/ai/types';
import { TelegramError } from '../../adapters/telegram/types';
import type { Deps } from '../../deps';
import { newId } from '../../domain/ids';
import * as repo from './repository';
import { clip, pushText } from './texts';

/** New signals stored per user and run, newest first: a first scan must not flood the chat. */
const PER_RUN = 20;
/** A flood-control hold without its length is tried again after this many seconds. */
const QUEUE_RETRY_S = 60;

/** Something a scan found, before it is stored as a signal. */
export interface Candidate {
  key: string;
  type: 'listing' | 'news' | 'kol' | 'whale';
  title: string;
  summary: string;
  importance: string;
  tags: string[];
  url: string | null;
  publishedAt: number;
  /** text for the analyser, which rates news and KOL posts */
  rate?: { title: string; text: string };
}

type DeliveryDeps = Pick<Deps, 'db' | 'clock' | 'log' | 'ai' | 'telegram'>;

/** What one push came to: sent, put off by Telegram's flood control until a time, or refused. */
type PushOutcome = { sent: true } | { sent: false; until: number } | { sent: false; error: string };

async function pushOne(
  deps: DeliveryDeps,
  userId: string,
  chatId: string,
  text: string,
): Promise<PushOutcome> {
  try {
    await deps.telegram.sendMessage(chatId, text);
    return { sent: true };
  } catch (err) {
    // Flood control the bot could not wait out: the signal stays queued, not failed.
    if (err instanceof TelegramError && err.status === 429) {
      const until = deps.clock.now() + (err.retryAfter ?? QUEUE_RETRY_S) * 1000;
      deps.log.warn(
        { userId, retryAfter: err.retryAfter },
        'strategy master: push held back by Telegram, queued',
      );
      return { sent: false, until };
    }
    const error = clip(err instanceof Error ? err.message : String(err), 200);
    deps.log.warn({ userId, err: error }, 'strategy master: push not sent');
    return { sent: false, error };
  }
}

/** Records a push's outcome on its signal. */
function record(deps: DeliveryDeps, id: string, outcome: PushOutcome): Promise<void> {
  return repo.recordPush(
    deps.db,
    id,
    outcome.sent
      ? { pushed_at: deps.clock.now(), push_after: null }
      : 'until' in outcome
        ? { push_after: outcome.until }
        : { push_error: outcome.error, push_after: null },
  );
}

/** Pushes the user's queued signals whose hold is over, oldest first; stops at the first that is not sent. */
async function pushQueued(deps: DeliveryDeps, userId: string, chatId: string, now: number) {
  const queued = await repo.queuedSignals(deps.db, userId, now, PER_RUN);
  let pushed = 0;
  for (const q of queued) {
    const text = pushText({ ...q, type: q.type as Candidate['type'] });
    const outcome = await pushOne(deps, userId, chatId, text);
    await record(deps, q.id, outcome);
    if (!outcome.sent) return { pushed, stop: outcome };
    pushed++;
  }
  return { pushed, stop: null };
}

/**
 * Pushes what was held back, then stores the new findings once each (newest first, at most
 * PER_RUN), rates the posts among them and pushes them to the chat oldest first.
 */
export async function storeAndPush(
  deps: DeliveryDeps,
  userId: string,
  chatId: string,
  lang: Lang,
  found: Candidate[],
  now: number,
): Promise<{ stored: number; pushed: number }> {
  const earlier = chatId ? await pushQueued(deps, userId, chatId, now) : { pushed: 0, stop: null };
  const unique = new Map<string, Candidate>();
  for (const c of found.sort((a, b) => b.publishedAt - a.publishedAt))
    if (!unique.has(c.key)) unique.set(c.key, c);
  let fresh = [...unique.values()];
  if (!fresh.length) return { stored: 0, pushed: earlier.pushed };
  const seen = await repo.knownKeys(
    deps.db,
    userId,
    fresh.map((c) => c.key),
  );
  fresh = fresh.filter((c) => !seen.has(c.key)).slice(0, PER_RUN);
  if (!fresh.length) return { stored: 0, pushed: earlier.pushed };

  // The analyser rates posts as high, medium or low impact; without it the word stays empty.
  const toRate = fresh.filter((c) => c.rate);
  if (toRate.length) {
    try {
      const rated = await deps.ai.analyzeNews(
        toRate.map((c) => c.rate!),
        lang,
      );
      toRate.forEach((c, i) => {
        c.importance = rated[i]?.impact ?? '';
      });
    } catch (err) {
      deps.log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        'strategy master: signals not rated',
      );
    }
  }

  let stored = 0;
  let pushed = earlier.pushed;
  let stop: PushOutcome | null = earlier.stop;
  // Oldest first, so the chat reads in the order things happened.
  for (const c of fresh.reverse()) {
    const id = newId('sig');
    const inserted = await repo.insertSignal(deps.db, {
      id,
      user_id: userId,
      dedupe_key: c.key,
      type: c.type,
      title: c.title,
      summary: c.summary,
      importance: c.importance,
      tags: JSON.stringify(c.tags.slice(0, 8)),
      url: c.url,
      published_at: c.publishedAt,
      created_at: now,
      pushed_at: null,
      push_error: null,
      push_after: null,
    });
    // Another instance stored it first: it pushes it too.
    if (!inserted) continue;
    stored++;
    if (!chatId) continue;
    // One refusal (chat not found, bot blocked) or hold (flood control) stops this run's pushes
    // to the chat: later signals get the same outcome without asking again.
    const outcome: PushOutcome = stop ?? (await pushOne(deps, userId, chatId, pushText(c)));
    await record(deps, id, outcome);
    if (outcome.sent) pushed++;
    else stop = outcome;
  }
  return { stored, pushed };
}
