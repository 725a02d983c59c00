/** The market source does not know the pair. */
export class UnknownSymbolError extends Error {
  constructor(readonly symbol: string) {
    super(`unknown pair ${symbol}`);
  }
}

/** The market source could not be asked or gave an answer that is not a price. */
export class MarketUnavailableError extends Error {
  constructor(
    message: string,
    /** ms until the source may be asked again, when it asked for a wait */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}
