import { refuseCommon } from './refusals';

/** Whole seconds to wait, never 0: "retry in 0 s" would invite the very call that was refused. */
export const waitSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** An exchange that asked the service to wait: the user learns for how long. */
export const exchangeBusy = (retryAfterMs: number) =>
  refuseCommon('EXCHANGE_BUSY', { retryAfter: waitSeconds(retryAfterMs) });

/** The market data source asked the service to wait. */
export const marketBusy = (retryAfterMs: number) =>
  refuseCommon('MARKET_BUSY', { retryAfter: waitSeconds(retryAfterMs) });
