/** One post or article as a source delivered it, before analysis. */
export interface RawNewsItem {
  title: string;
  /** full text, as plain text */
  content: string;
  /** link to the item itself, when the source gives one */
  link?: string;
  /** publication time, epoch ms; absent when the source gives none that can be read */
  publishedAt?: number;
}

export interface FetchedSource {
  /** display name of the source (the feed's or channel's title) */
  name: string;
  items: RawNewsItem[];
}

/** Why a source delivered nothing; the message is shown as progress detail. */
export class SourceError extends Error {
  constructor(
    readonly reason:
      | 'unsupported'
      | 'refused'
      | 'timeout'
      | 'too_large'
      | 'redirects'
      | 'http'
      | 'network'
      | 'format'
      /** the address answers, but names nothing there (a Telegram name that is no channel) */
      | 'not_found',
    message: string,
  ) {
    super(message);
  }
}

export interface NewsSources {
  /** true when sample feeds stand in for the network */
  readonly demo: boolean;
  fetchSource(url: string, now: number, signal?: AbortSignal): Promise<FetchedSource>;
}
