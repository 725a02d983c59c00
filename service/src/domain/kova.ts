import { z } from 'zod';
import type { Db } from '../db/index';
import { dayKey } from './days';
import { InsufficientBalanceError, postLedger } from './ledger';
import { fromMicro } from './money';

export const KOVA_EXCHANGES = ['binance', 'okx'] as const;
export const MIN_USD = { floor: 10_000, ceil: 1_000_000_000, fallback: 500_000 };
/** Signals answered to the client per load, newest first. */
export const SIGNALS_SHOWN = 50;

const exchangeList = z
  .array(z.string().trim().toLowerCase().pipe(z.enum(KOVA_EXCHANGES)))
  .max(KOVA_EXCHANGES.length * 2)
  .transform((list) => KOVA_EXCHANGES.filter((e) => list.includes(e)));

const httpUrl = z
  .string()
  .trim()
  .max(500)
  .refine((v) => {
    try {
      const u = new URL(v);
      return u.protocol === 'https:' || u.protocol === 'http:';
    } catch {
      return false;
    }
  }, 'not an http(s) address');

/** A numeric chat id (groups and channels are negative) or a public @name. */
export const CHAT_ID = /^(?:-?\d{1,20}|@[A-Za-z][A-Za-z0-9_]{3,31})$/;

/** The profile as the client sends it; every member may be left out and takes its default. */
export const profileSchema = z.object({
  newListing: z.object({ enabled: z.boolean().optional(), exchanges: exchangeList.optional() }).optional(),
  news: z.object({ enabled: z.boolean().optional(), keywords: z.string().max(500).optional() }).optional(),
  kol: z
    .object({
      enabled: z.boolean().optional(),
      sources: z
        .array(
          z.object({ id: z.string().max(64).optional(), name: z.string().max(200).optional(), url: httpUrl }),
        )
        .max(20)
        .optional(),
    })
    .optional(),
  whale: z
    .object({
      enabled: z.boolean().optional(),
      minUsd: z.number().finite().min(MIN_USD.floor).max(MIN_USD.ceil).optional(),
      exchanges: exchangeList.optional(),
    })
    .optional(),
  telegram: z
    .object({
      chatId: z
        .string()
        .trim()
        .max(40)
        .refine((v) => v === '' || CHAT_ID.test(v), 'a numeric chat id or @name')
        .optional(),
    })
    .optional(),
});

export interface KovaProfile {
  newListing: { enabled: boolean; exchanges: string[] };
  news: { enabled: boolean; keywords: string };
  kol: { enabled: boolean; sources: Array<{ id: string; name: string; url: string }> };
  whale: { enabled: boolean; minUsd: number; exchanges: string[] };
  telegram: { chatId: string };
}

/** Fills every member left out with its default (listings and news on, the others off). */
export function normalizeProfile(input: z.infer<typeof profileSchema>): KovaProfile {
  return {
    newListing: {
      enabled: input.newListing?.enabled !== false,
      exchanges: input.newListing?.exchanges ?? [],
    },
    news: { enabled: input.news?.enabled !== false, keywords: input.news?.keywords ?? '' },
    kol: {
      enabled: input.kol?.enabled === true,
      sources: (input.kol?.sources ?? []).map((s, i) => ({
        id: s.id || `local-${i}`,
        name: s.name || s.url,
        url: s.url,
      })),
    },
    whale: {
      enabled: input.whale?.enabled === true,
      minUsd: input.whale?.minUsd ?? MIN_USD.fallback,
      exchanges: input.whale?.exchanges ?? [],
    },
    telegram: { chatId: input.telegram?.chatId ?? '' },
  };
}

export const defaultProfile = (): KovaProfile => normalizeProfile({});

/** A stored profile read back; a row written by an older shape still yields a whole profile. */
export function readProfile(text: string): KovaProfile {
  try {
    const parsed = profileSchema.safeParse(JSON.parse(text));
    if (parsed.success) return normalizeProfile(parsed.data);
  } catch {
    // unreadable row: fall through to the defaults
  }
  return defaultProfile();
}

/** The news keywords typed as free text: split at commas, semicolons and line breaks. */
export function keywordsOf(text: string): string[] {
  const out = new Set<string>();
  for (const part of text.split(/[,，、;；\n]+/)) {
    const k = part.trim().toLowerCase();
    if (k.length >= 2) out.add(k);
  }
  return [...out].slice(0, 20);
}

export class KovaInsufficientError extends Error {
  constructor(
    readonly available: number,
    readonly required: number,
  ) {
    super('insufficient balance for the daily fee');
  }
}

/**
 * Switches the monitoring on. The first start of the user's day claims that day's row and takes
 * the fee in the same transaction; any later start that day (also one racing with it) finds the
 * row already there and charges nothing. A short balance rolls the claim back.
 */
export async function startKova(
  db: Db,
  opts: { userId: string; feeMicro: number; now: number; tz: string; lang: string },
): Promise<{ alreadyPaidToday: boolean; day: string }> {
  const day = dayKey(opts.now, opts.tz);
  try {
    return await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('kova_profiles')
        .values({
          user_id: opts.userId,
          profile: JSON.stringify(defaultProfile()),
          lang: opts.lang,
          running: 0,
          started_at: null,
          created_at: opts.now,
          updated_at: opts.now,
        })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      const claim = await trx
        .insertInto('kova_fee_days')
        .values({
          user_id: opts.userId,
          day,
          fee_micro: opts.feeMicro,
          asset_change_id: null,
          created_at: opts.now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .executeTakeFirst();
      const claimed = Number(claim.numInsertedOrUpdatedRows ?? 0) > 0;
      if (claimed && opts.feeMicro > 0) {
        const change = await postLedger(
          trx,
          {
            userId: opts.userId,
            change: -opts.feeMicro,
            // a subscription, not a trading cost: it stays out of the profit figures
            reason: 'kova_daily',
            refType: 'kova_daily',
            refId: `${opts.userId}:${day}`,
            meta: { kind: 'kova_daily', day, feeUsd: fromMicro(opts.feeMicro) },
          },
          opts.now,
        );
        await trx
          .updateTable('kova_fee_days')
          .set({ asset_change_id: change.id })
          .where('user_id', '=', opts.userId)
          .where('day', '=', day)
          .execute();
      }
      await trx
        .updateTable('kova_profiles')
        .set({ running: 1, started_at: opts.now, updated_at: opts.now, lang: opts.lang })
        .where('user_id', '=', opts.userId)
        .execute();
      return { alreadyPaidToday: !claimed, day };
    });
  } catch (err) {
    if (err instanceof InsufficientBalanceError) throw new KovaInsufficientError(err.available, err.required);
    throw err;
  }
}

export async function stopKova(db: Db, userId: string, now: number): Promise<void> {
  await db
    .updateTable('kova_profiles')
    .set({ running: 0, updated_at: now })
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Running means switched on and paid for today: a profile left on past midnight is not
 * monitored (nor charged) again until the user starts it on the new day.
 */
export async function isRunning(db: Db, userId: string, now: number, tz: string): Promise<boolean> {
  const row = await db
    .selectFrom('kova_profiles as p')
    .innerJoin('kova_fee_days as d', (j) =>
      j.onRef('d.user_id', '=', 'p.user_id').on('d.day', '=', dayKey(now, tz)),
    )
    .select('p.user_id')
    .where('p.user_id', '=', userId)
    .where('p.running', '=', 1)
    .executeTakeFirst();
  return Boolean(row);
}

export async function loadProfile(db: Db, userId: string): Promise<KovaProfile> {
  const row = await db
    .selectFrom('kova_profiles')
    .select('profile')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? readProfile(row.profile) : defaultProfile();
}

export async function saveProfile(
  db: Db,
  userId: string,
  profile: KovaProfile,
  lang: string,
  now: number,
): Promise<void> {
  const text = JSON.stringify(profile);
  await db
    .insertInto('kova_profiles')
    .values({
      user_id: userId,
      profile: text,
      lang,
      running: 0,
      started_at: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ profile: text, lang, updated_at: now }))
    .execute();
}

export interface SignalView {
  id: string;
  type: string;
  title: string;
  summary: string;
  importance: string;
  tags: string[];
  url: string | null;
  publishedAt: string;
}

function tagsOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** The user's latest stored signals, newest first. */
export async function latestSignals(db: Db, userId: string, limit = SIGNALS_SHOWN): Promise<SignalView[]> {
  const rows = await db
    .selectFrom('kova_signals')
    .select(['id', 'type', 'title', 'summary', 'importance', 'tags', 'url', 'published_at'])
    .where('user_id', '=', userId)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    title: r.title,
    summary: r.summary,
    importance: r.importance,
    tags: tagsOf(r.tags),
    url: r.url,
    publishedAt: new Date(Number(r.published_at)).toISOString(),
  }));
}
