import { refuseCommon, waitSeconds } from './refusals';

export { waitSeconds };

/** An exchange that asked the service to wait: the user learns for how long. */
export const exchangeBusy = (retryAfterMs: number) =>
  refuseCommon('EXCHANGE_BUSY', { retryAfter: waitSeconds(retryAfterMs) });

/** The market data source asked the service to wait. */
export const marketBusy = (retryAfterMs: number) =>
  refuseCommon('MARKET_BUSY', { retryAfter: waitSeconds(retryAfterMs) });
