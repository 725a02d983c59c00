import { ApiError, refusal, T } from './errors';

/** Whole seconds to wait, never 0: "retry in 0 s" would invite the very call that was refused. */
export const waitSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** The words of a wait of `s` seconds the exchange or the market data source asked for. */
export const busyTexts = {
  exchange: (s: number) =>
    T(
      `交易所繁忙，请 ${s} 秒后重试`,
      `거래소가 혼잡합니다. ${s}초 후에 다시 시도하세요`,
      `The exchange is busy, please retry in ${s} s`,
    ),
  market: (s: number) =>
    T(
      `行情源繁忙，请 ${s} 秒后重试`,
      `시세 서버가 혼잡합니다. ${s}초 후에 다시 시도하세요`,
      `Market prices are busy, please retry in ${s} s`,
    ),
};

/** An exchange that asked the service to wait: the user learns for how long. */
export function exchangeBusy(retryAfterMs: number): ApiError {
  const s = waitSeconds(retryAfterMs);
  return refusal('EXCHANGE_BUSY', busyTexts.exchange(s), { retryAfter: s });
}

/** The market data source asked the service to wait. */
export function marketBusy(retryAfterMs: number): ApiError {
  const s = waitSeconds(retryAfterMs);
  return new ApiError(503, busyTexts.market(s), { code: 'MARKET_BUSY', retryAfter: s });
}
