import type {
  Pricing,
  Profile,
  ProfileParsed,
  Signal,
  StrategyMasterOverview,
} from '../../../../contract/strategy-master';
import { profileInput } from '../../../../contract/strategy-master';
import { wholeProfile } from '../../../../contract/strategy-master-values';
import type { Db } from '../../db/index';
import type { Deps } from '../../deps';
import { dayKey } from '../../domain/days';
import { InsufficientBalanceError, postLedger } from '../../domain/ledger';
import { fromMicro, toMicro } from '../../domain/money';
import { refuse } from '../refusals';
import * as repo from './repository';

/** Signals answered to the client per load, newest first. */
const SIGNALS_SHOWN = 50;

/** A stored profile read back; a row written by an older shape still yields a whole profile. */
export function readProfile(text: string | null): Profile {
  if (text === null) return wholeProfile(null);
  try {
    const parsed = profileInput.safeParse(JSON.parse(text));
    if (parsed.success) return wholeProfile(parsed.data);
  } catch {
    // unreadable row: fall through to the defaults
  }
  return wholeProfile(null);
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

const feeMicroOf = (deps: Pick<Deps, 'config'>) => toMicro(deps.config.TROVIK_KOVA_DAILY_FEE_USDT);

/**
 * Running means switched on and paid for today: a profile left on past midnight is not
 * monitored (nor charged) again until the user starts it on the new day.
 */
function isRunning(deps: Pick<Deps, 'db' | 'clock' | 'config'>, userId: string): Promise<boolean> {
  return repo.isRunningOn(deps.db, userId, dayKey(deps.clock.now(), deps.config.TROVIK_TIMEZONE));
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
async function latestSignals(db: Db, userId: string): Promise<Signal[]> {
  const rows = await repo.latestSignals(db, userId, SIGNALS_SHOWN);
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

const loadProfile = async (db: Db, userId: string): Promise<Profile> =>
  readProfile(await repo.profileText(db, userId));

/** The profile, the latest signals and the pricing with the running state; a start adds whether it paid. */
export async function overviewOf(
  deps: Pick<Deps, 'db' | 'clock' | 'config'>,
  userId: string,
  extra: { alreadyPaidToday?: boolean } = {},
): Promise<StrategyMasterOverview> {
  const [profile, strategies, running] = await Promise.all([
    loadProfile(deps.db, userId),
    latestSignals(deps.db, userId),
    isRunning(deps, userId),
  ]);
  const pricing: Pricing = {
    dailyFeeUsd: fromMicro(feeMicroOf(deps)),
    ...extra,
    metadata: { isRunning: running },
  };
  return { success: true, profile, strategies, pricing, ...extra };
}

/**
 * Switches the monitoring on. Without a Telegram destination the signals would reach no one, so
 * it is refused before any fee is taken. The first start of the user's day claims that day's row
 * and takes the fee in the same transaction; any later start that day (also one racing with it)
 * finds the row already there and charges nothing. A short balance rolls the claim back.
 */
export async function start(
  deps: Pick<Deps, 'db' | 'clock' | 'config'>,
  userId: string,
  lang: string,
): Promise<{ alreadyPaidToday: boolean }> {
  const profile = await loadProfile(deps.db, userId);
  if (!profile.telegram.chatId) throw refuse('TELEGRAM_REQUIRED');
  const now = deps.clock.now();
  const day = dayKey(now, deps.config.TROVIK_TIMEZONE);
  const feeMicro = feeMicroOf(deps);
  try {
    return await deps.db.transaction().execute(async (trx) => {
      await repo.ensureProfile(trx, userId, JSON.stringify(wholeProfile(null)), lang, now);
      const claimed = await repo.claimFeeDay(trx, userId, day, feeMicro, now);
      if (claimed && feeMicro > 0) {
        const change = await postLedger(
          trx,
          {
            userId,
            change: -feeMicro,
            // a subscription, not a trading cost: it stays out of the profit figures
            reason: 'kova_daily',
            refType: 'kova_daily',
            refId: `${userId}:${day}`,
            meta: { kind: 'kova_daily', day, feeUsd: fromMicro(feeMicro) },
          },
          now,
        );
        await repo.linkFeeDay(trx, userId, day, change.id);
      }
      await repo.setRunning(trx, userId, lang, now);
      return { alreadyPaidToday: !claimed };
    });
  } catch (err) {
    if (!(err instanceof InsufficientBalanceError)) throw err;
    throw refuse('INSUFFICIENT_AI_BALANCE', {
      required: fromMicro(err.required),
      available: fromMicro(err.available),
    });
  }
}

export async function stop(deps: Pick<Deps, 'db' | 'clock'>, userId: string): Promise<void> {
  await repo.setStopped(deps.db, userId, deps.clock.now());
}

/** Saves the whole profile, every member left out at its default. */
export async function save(
  deps: Pick<Deps, 'db' | 'clock'>,
  userId: string,
  input: ProfileParsed,
  lang: string,
): Promise<Profile> {
  const profile = wholeProfile(input);
  await repo.saveProfile(deps.db, userId, JSON.stringify(profile), lang, deps.clock.now());
  return profile;
}
