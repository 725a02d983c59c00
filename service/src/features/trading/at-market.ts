import type { Position } from '../../../../contract/trading';
import type { MarketData } from '../../adapters/market/types';
import type { PositionsTable } from '../../db/schema/positions';
import { positionRecord } from './position';

/**
 * Positions as their records, open managed ones valued at the price now (one ticker per pair);
 * exchange positions at the mark their exchange last gave. A pair without a price keeps its
 * stored mark.
 */
export async function recordsAtMarket<R extends PositionsTable>(
  market: MarketData,
  rows: readonly R[],
): Promise<Position[]> {
  const marks = new Map<string, number>();
  const symbols = new Set(
    rows.filter((r) => r.status === 'active' && r.execution_mode === 'managed').map((r) => r.symbol),
  );
  await Promise.all(
    [...symbols].map((s) =>
      market
        .ticker(s)
        .then((t) => marks.set(s, t.price))
        .catch(() => undefined),
    ),
  );
  return rows.map((r) =>
    positionRecord(r, r.execution_mode === 'managed' ? marks.get(r.symbol) : Number(r.mark_price)),
  );
}
