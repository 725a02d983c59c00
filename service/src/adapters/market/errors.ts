/** The market source does not know the pair. */
export class UnknownSymbolError extends Error {
  constructor(readonly symbol: string) {
    super(`unknown pair ${symbol}`);
  }
}

/** The market source could not be asked or gave an answer that is not a price. */
export class MarketUnavailableError extends Error {}
