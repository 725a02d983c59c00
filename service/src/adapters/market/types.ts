/** Market data: the one source of prices for positions, strategies, rules and the paper exchange. */

/** A pair in the exchange's spelling without separator, for example `BTCUSDT`. */
export type Symbol = string;

export interface Ticker {
  symbol: Symbol;
  /** last price in USDT */
  price: number;
  /** change over the last 24 hours, percent */
  change24hPct: number;
  /** quote volume over the last 24 hours, USDT */
  volume24h: number;
  /** when the price was read, epoch ms */
  time: number;
}

export interface Candle {
  /** open time, epoch ms */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface Listing {
  symbol: Symbol;
  /** when trading started, epoch ms */
  listedAt: number;
  exchange: string;
}

export interface MarketData {
  /** whether prices are simulated (demo mode and tests) */
  readonly simulated: boolean;
  /** the pairs the service trades */
  symbols(): Symbol[];
  ticker(symbol: Symbol): Promise<Ticker>;
  /** the last `count` candles of `intervalMs`, oldest first, the newest one still forming */
  candles(symbol: Symbol, intervalMs: number, count: number): Promise<Candle[]>;
  /** pairs listed since a time (the listing feed of the Strategy Master) */
  listings(since: number): Promise<Listing[]>;
}
