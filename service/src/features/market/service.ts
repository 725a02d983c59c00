/*
 * Reads candles through the market adapter and turns its failures into the API's refusals.
 */
import type { Candle, Interval } from '../../../../contract/market';
import { INTERVALS } from '../../../../contract/market';
import type { Deps } from '../../deps';
import { refuse } from '../refusals';

/** A traded pair's candles; an unknown pair or an unreachable market is refused. */
export async function candlesOf(
  deps: Pick<Deps, 'market' | 'log'>,
  pair: string,
  interval: Interval,
  limit: number,
): Promise<Candle[]> {
  // Checked outside the `try`, otherwise the catch below would turn this refusal into
  // MARKET_UNAVAILABLE.
  if (!deps.market.symbols().includes(pair)) throw refuse('PAIR_UNKNOWN');
  try {
    const candles = await deps.market.candles(pair, INTERVALS[interval], limit);
    // Copies just these six fields, so anything else an adapter puts on a candle stays out of the
    // answer.
    return candles.map(({ time, open, high, low, close, volume }) => ({
      time,
      open,
      high,
      low,
      close,
      volume,
    }));
  } catch (err) {
    deps.log.warn({ err: { message: (err as Error).message } }, 'candles unavailable');
    throw refuse('MARKET_UNAVAILABLE');
  }
}
