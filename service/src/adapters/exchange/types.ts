/** A user's own exchange account (Binance, OKX) or the paper exchange that stands in for one. */

export type ExchangeId = 'binance' | 'okx';

export interface ExchangeCredentials {
  apiKey: string;
  apiSecret: string;
  /** OKX only */
  passphrase?: string;
}

/** What a key may do; a key that can withdraw is refused at binding. */
export interface KeyPermissions {
  canTrade: boolean;
  canWithdraw: boolean;
  /** the account's position mode, read at binding: one net position per pair, or long and short apart */
  positionMode?: PositionMode;
}

/** One-way (net) accounts hold one position per pair; hedge (long/short) accounts one per side. */
export type PositionMode = 'one_way' | 'hedge';

export interface OrderRequest {
  /** for example `BTCUSDT` */
  symbol: string;
  side: 'long' | 'short';
  /** margin in USDT */
  marginUsdt: number;
  leverage: number;
  /** idempotency: the service's own id of the order */
  clientOrderId: string;
}

export interface PlacedPosition {
  exchangeOrderId: string;
  symbol: string;
  side: 'long' | 'short';
  entryPrice: number;
  markPrice: number;
  leverage: number;
  marginUsdt: number;
  liquidationPrice: number | null;
  /** epoch ms of the exchange's answer */
  fetchedAt: number;
}

/**
 * A refusal of the exchange, with its own words for the user. `permission` is a key that may not
 * do what was asked; `unavailable` is an outage or a rate limit, the latter with the wait it asked.
 */
export class ExchangeError extends Error {
  constructor(
    message: string,
    readonly kind: 'auth' | 'permission' | 'rejected' | 'unavailable',
    /** ms until the exchange may be asked again, when it said so */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

export interface ExchangeClient {
  readonly id: ExchangeId;
  /** trades with no real money: the demo mode's paper exchange */
  readonly paper?: boolean;
  /** checks the keys by a signed read; throws ExchangeError('auth') for bad keys */
  permissions(creds: ExchangeCredentials): Promise<KeyPermissions>;
  openPosition(creds: ExchangeCredentials, order: OrderRequest): Promise<PlacedPosition>;
  /**
   * current state of a position opened through `openPosition`: null only when the exchange's own
   * row says it is closed; a row it cannot read throws, so that nothing takes it as closed
   */
  position(
    creds: ExchangeCredentials,
    symbol: string,
    exchangeOrderId: string,
    side?: 'long' | 'short',
  ): Promise<PlacedPosition | null>;
  /** closes the whole position at market; returns the exit price */
  closePosition(
    creds: ExchangeCredentials,
    symbol: string,
    exchangeOrderId: string,
    side?: 'long' | 'short',
  ): Promise<{ exitPrice: number; fetchedAt: number }>;
}

/** The exchanges the service can reach, and the stored keys of each user. */
export interface Exchanges {
  client(id: ExchangeId): ExchangeClient;
  /** the decrypted keys a user bound, or null */
  credentials(userId: string, id: ExchangeId): Promise<ExchangeCredentials | null>;
}
