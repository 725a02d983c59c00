import type { MarketData, Ticker } from '../src/adapters/market/types';

/** A market whose prices the test sets by hand; an unknown pair has no price. */
export function fakeMarket(prices: Record<string, number>): MarketData & { prices: Record<string, number> } {
  return {
    simulated: true,
    prices,
    symbols: () => Object.keys(prices),
    async ticker(symbol): Promise<Ticker> {
      const price = prices[symbol];
      if (price === undefined) throw new Error(`no such pair ${symbol}`);
      return { symbol, price, change24hPct: 0, volume24h: 0, time: 0 };
    },
    async candles() {
      return [];
    },
    async listings() {
      return [];
    },
  };
}
