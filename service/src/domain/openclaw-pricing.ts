import type { Config } from '../config/index';
import { fromMicro, toMicro } from './money';

/** How the assistant's executions are charged, from the settings. */
export interface OpenClawPricing {
  mode: 'per_exec' | 'daily';
  execFeeMicro: number;
  freePerDay: number;
  dailyFeeMicro: number;
}

export function openClawPricing(config: Config): OpenClawPricing {
  return {
    mode: config.TROVIK_OPENCLAW_PRICING,
    execFeeMicro: toMicro(config.TROVIK_OPENCLAW_EXEC_FEE_USDT),
    freePerDay: config.TROVIK_OPENCLAW_FREE_PER_DAY,
    dailyFeeMicro: toMicro(config.TROVIK_OPENCLAW_DAILY_FEE_USDT),
  };
}

/** The pricing as the client reads it; only the figures of the mode in force are given. */
export function pricingAnswer(p: OpenClawPricing): Record<string, unknown> {
  return p.mode === 'daily'
    ? { mode: 'daily', dailyFeeUsd: fromMicro(p.dailyFeeMicro), execFeeUsd: null, freeExecPerDay: 0 }
    : {
        mode: 'per_exec',
        dailyFeeUsd: null,
        execFeeUsd: fromMicro(p.execFeeMicro),
        freeExecPerDay: p.freePerDay,
      };
}
