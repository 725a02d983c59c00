import type { AssistantPricing } from '../../../../contract/trading-assistant';
import type { Config } from '../../config/index';
import type { Db } from '../../db/index';
import type { Deps } from '../../deps';
import { dayKey } from '../../domain/days';
import { postLedger } from '../../domain/ledger';
import { fromMicro, toMicro } from '../../domain/money';
import {
  claimDayFee,
  ensureUsageDay,
  releaseDayFee,
  returnFreeRun,
  takeFreeRun,
  usageDay,
} from './repository';

/** How the assistant's executions are charged, from the settings. */
export interface PricingSettings {
  mode: 'per_exec' | 'daily';
  execFeeMicro: number;
  freePerDay: number;
  dailyFeeMicro: number;
}

export function pricingSettings(config: Config): PricingSettings {
  return {
    mode: config.TROVIK_OPENCLAW_PRICING,
    execFeeMicro: toMicro(config.TROVIK_OPENCLAW_EXEC_FEE_USDT),
    freePerDay: config.TROVIK_OPENCLAW_FREE_PER_DAY,
    dailyFeeMicro: toMicro(config.TROVIK_OPENCLAW_DAILY_FEE_USDT),
  };
}

/** The pricing, with what the user's day has used of it; only the figures of the mode in force are given. */
export async function pricingWithUsage(
  deps: Pick<Deps, 'db' | 'config' | 'clock'>,
  userId: string,
): Promise<AssistantPricing> {
  const p = pricingSettings(deps.config);
  const usage = await usageDay(deps.db, userId, dayKey(deps.clock.now(), deps.config.TROVIK_TIMEZONE));
  const today = { freeUsedToday: usage?.free_used ?? 0, dailyPaidToday: Boolean(usage?.daily_paid_by) };
  return p.mode === 'daily'
    ? {
        mode: 'daily',
        dailyFeeUsd: fromMicro(p.dailyFeeMicro),
        execFeeUsd: null,
        freeExecPerDay: 0,
        ...today,
      }
    : {
        mode: 'per_exec',
        dailyFeeUsd: null,
        execFeeUsd: fromMicro(p.execFeeMicro),
        freeExecPerDay: p.freePerDay,
        ...today,
      };
}

export interface Charge {
  feeMicro: number;
  /** the execution took one of the day's free runs */
  free: boolean;
  /** the execution paid the day's fee */
  paidDay: boolean;
}

/**
 * Charges one execution inside the caller's transaction. The day's row is claimed with
 * conditional updates, so concurrent executions can neither share the last free run nor both
 * pay (or both skip) the daily fee. Throws InsufficientBalanceError when the fee is not covered.
 */
export async function chargeExecution(
  trx: Db,
  p: PricingSettings,
  userId: string,
  day: string,
  executionId: string,
  now: number,
): Promise<Charge> {
  await ensureUsageDay(trx, userId, day);
  const debit = (fee: number) =>
    postLedger(
      trx,
      { userId, change: -fee, reason: 'ai_openclaw', refType: 'openclaw_execution', refId: executionId },
      now,
    );

  if (p.mode === 'daily') {
    const claimed = await claimDayFee(trx, userId, day, executionId);
    if (!claimed || p.dailyFeeMicro === 0) return { feeMicro: 0, free: false, paidDay: claimed };
    await debit(p.dailyFeeMicro);
    return { feeMicro: p.dailyFeeMicro, free: false, paidDay: true };
  }

  if (p.freePerDay > 0 && (await takeFreeRun(trx, userId, day, p.freePerDay)))
    return { feeMicro: 0, free: true, paidDay: false };
  if (p.execFeeMicro > 0) await debit(p.execFeeMicro);
  return { feeMicro: p.execFeeMicro, free: false, paidDay: false };
}

/** Gives back what an execution that came to nothing was charged, inside the caller's transaction. */
export async function refundExecution(
  trx: Db,
  charge: Charge,
  userId: string,
  day: string,
  executionId: string,
  now: number,
): Promise<void> {
  if (charge.feeMicro > 0)
    await postLedger(
      trx,
      {
        userId,
        change: charge.feeMicro,
        reason: 'ai_openclaw',
        refType: 'openclaw_refund',
        refId: executionId,
      },
      now,
    );
  if (charge.free) await returnFreeRun(trx, userId, day);
  if (charge.paidDay) await releaseDayFee(trx, userId, day, executionId);
}
