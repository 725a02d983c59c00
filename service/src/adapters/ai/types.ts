/**
 * The AI text adapter: what the service asks of a language model. The news collector uses the
 * news operations; other features add their own operations beside them (each implementation may
 * leave an optional one out, and callers then use their own rule-based path).
 */

export type Lang = 'zh' | 'ko' | 'en';
export type Sentiment = 'bullish' | 'bearish' | 'neutral';
export type Impact = 'high' | 'medium' | 'low';

/** One collected post as the analyser sees it. */
export interface NewsText {
  title: string;
  text: string;
}

export interface NewsItemAnalysis {
  sentiment: Sentiment;
  impact: Impact;
  /** one or two sentences in the caller's language */
  analysis: string;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface AiText {
  /** `openai` for a configured chat-completions service, `local` for the built-in lexicon analyser */
  readonly kind: 'openai' | 'local';
  /** One analysis per item, in the same order. */
  analyzeNews(items: NewsText[], lang: Lang, signal?: AbortSignal): Promise<NewsItemAnalysis[]>;
  /** Up to five short insights over a whole collection, in the caller's language. */
  newsInsights(
    items: Array<NewsText & NewsItemAnalysis>,
    lang: Lang,
    signal?: AbortSignal,
  ): Promise<string[]>;
  /** A plain chat completion (only where a model is configured). */
  chat?(messages: ChatMessage[], opts?: { json?: boolean; signal?: AbortSignal }): Promise<string>;
}
