import type { Exchanges } from '../src/adapters/exchange/types';
import type { Candle, MarketData } from '../src/adapters/market/types';

/**
 * A market the test moves by hand: one price per pair and, when set, the candles of a pair
 * (for strategy and liquidation cases). Without candles the strategies read no signal and
 * open a long on the first pair.
 */
export function handMarket(prices: Record<string, number>) {
  const candles: Record<string, Candle[]> = {};
  const market: MarketData = {
    simulated: true,
    symbols: () => Object.keys(prices),
    async ticker(symbol) {
      const price = prices[symbol];
      if (price === undefined) throw new Error(`no pair ${symbol}`);
      return { symbol, price, change24hPct: 0, volume24h: 0, time: 0 };
    },
    async candles(symbol, _interval, count) {
      return (candles[symbol] ?? []).slice(-count);
    },
    async listings() {
      return [];
    },
  };
  return { market, prices, candles };
}

/** Exchanges whose keys and answers the test decides. */
export function handExchanges(opts: {
  bound: boolean;
  fail?: string;
  /** the exchange says the position is closed */
  gone?: boolean;
  /** the exchange answers rows the client cannot read */
  unreadable?: boolean;
}) {
  const orders: unknown[] = [];
  const exchanges: Exchanges = {
    async credentials() {
      return opts.bound ? { apiKey: 'k', apiSecret: 's' } : null;
    },
    client(id) {
      return {
        id,
        async permissions() {
          return { canTrade: true, canWithdraw: false };
        },
        async openPosition(_creds, order) {
          orders.push(order);
          if (opts.fail) {
            const { ExchangeError } = await import('../src/adapters/exchange/types');
            throw new ExchangeError(opts.fail, 'rejected');
          }
          return {
            exchangeOrderId: 'ex-1',
            symbol: order.symbol,
            side: order.side,
            entryPrice: 100,
            markPrice: 100,
            leverage: order.leverage,
            marginUsdt: order.marginUsdt,
            liquidationPrice: 90,
            fetchedAt: 1,
          };
        },
        async position(_creds, symbol, exchangeOrderId) {
          if (opts.unreadable) {
            const { ExchangeError } = await import('../src/adapters/exchange/types');
            throw new ExchangeError(`no position row of ${symbol} was recognised`, 'unavailable');
          }
          return opts.gone
            ? null
            : {
                exchangeOrderId,
                symbol,
                side: 'long' as const,
                entryPrice: 100,
                markPrice: 105,
                leverage: 10,
                marginUsdt: 100,
                liquidationPrice: 90,
                fetchedAt: 3,
              };
        },
        async closePosition() {
          return { exitPrice: 110, fetchedAt: 2 };
        },
      };
    },
  };
  return { exchanges, orders };
}
