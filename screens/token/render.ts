/**
 * Painting of the token report: small functions from data to elements. Every service text is set
 * as text; outside addresses become links only for http and https.
 */
import { el } from '../../app/dom';
import { iconBox } from '../../app/icons';
import type { TokenAiAnalysis, TokenNewsItem, TokenReport } from '../../contract/token';
import type { RiskFlag } from '../../contract/token-values';
import { i18n, type MessageKey } from '../../i18n/index';

export interface Formatters {
  formatNumber(v: unknown): string;
  formatPrice(v: unknown): string;
  formatCompact(v: unknown): string;
  formatDate(v: unknown): string;
}

const present = (v: unknown) => v !== undefined && v !== null;
const filled = (v: unknown) => present(v) && String(v).trim() !== '';
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter(filled).map(String) : []);

/** A figure of the report as a number: missing, or text that is no number, counts as 0. */
export function figure(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

/** An element whose text follows the language (rewritten by `apply`). */
function keyed<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, key: MessageKey) {
  const node = el(tag, className, i18n.t(key));
  node.dataset.i18n = key;
  return node;
}

/** "+" for 0 and above, "-" below, then the absolute value with two decimals. */
export function signed(v: number, f: Formatters): string {
  if (!Number.isFinite(v)) return '-';
  return `${v >= 0 ? '+' : '-'}${f.formatNumber(Math.abs(v))}`;
}

const usd = (v: number, f: Formatters) => (Number.isFinite(v) ? `$${f.formatCompact(v)}` : '-');

/** Only http and https addresses become links (opened outside the app); anything else stays text. */
export function outsideLink(href: string, label: string): HTMLElement {
  let url: URL | null = null;
  try {
    url = new URL(href);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return el('span', 'token-link', label);
  const a = el('a', 'token-link', label);
  a.href = url.href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  return a;
}

/** A handle as one percent-encoded path segment (a leading at sign is not part of it). */
export const handleUrl = (origin: string, handle: string) =>
  `${origin}/${encodeURIComponent(handle.replace(/^@/, ''))}`;

export function emptyState(): HTMLElement {
  const box = el('div', 'empty-state');
  const icon = iconBox('search', 'empty-state__icon');
  icon.setAttribute('aria-hidden', 'true');
  box.append(
    icon,
    keyed('div', 'token-empty__title', 'token_empty_title'),
    keyed('div', 'empty-state__text', 'token_empty_desc'),
  );
  return box;
}

function section(titleKey: MessageKey): HTMLElement {
  const s = el('section', 'token-section');
  s.append(keyed('h3', 'token-section__title', titleKey));
  return s;
}

function stat(label: HTMLElement, value: string, className = ''): HTMLElement {
  const item = el('div', 'stat');
  label.classList.add('stat__label');
  item.append(label, el('div', `stat__value num ${className}`.trim(), value));
  return item;
}

const keyedStat = (key: MessageKey, value: string, className = '') =>
  stat(keyed('div', '', key), value, className);
const plainStat = (label: string, value: string) => stat(el('div', '', label), value);

function row(label: string, value: string): HTMLElement {
  const r = el('div', 'token-row');
  r.append(el('span', 'muted', label), el('span', 'token-row__value', value));
  return r;
}

function bullets(items: string[]): HTMLElement {
  const ul = el('ul', 'token-bullets');
  for (const item of items) ul.append(el('li', '', item));
  return ul;
}

const RISK_KEYS: Record<RiskFlag, MessageKey> = {
  small_cap: 'token_risk_small_cap',
  low_liquidity: 'token_risk_low_liquidity',
  new_token: 'token_risk_new_token',
  demo_fallback: 'token_risk_demo_fallback',
  high_fdv_mc_ratio: 'token_risk_high_fdv_mc_ratio',
};

/** A flag the page knows in the reader's words; another as the service sent it. */
const riskText = (flag: string) => (flag in RISK_KEYS ? i18n.t(RISK_KEYS[flag as RiskFlag]) : flag);

function header(t: TokenReport, f: Formatters): HTMLElement {
  const head = el('div', 'token-head');
  const left = el('div', 'token-head__name');
  const rank = filled(t.marketCapRank) ? `#${t.marketCapRank}` : '-';
  left.append(
    el('div', 'token-head__title', t.name ?? ''),
    el('div', 'muted token-head__sub', `${(t.symbol ?? '').toUpperCase()} · ${rank}`),
  );
  const change = figure(t.priceChange24h);
  const price = el('div', `token-head__price ${change >= 0 ? 'profit' : 'loss'}`);
  price.append(
    el(
      'div',
      'token-head__value num',
      Number.isFinite(figure(t.priceUsd)) ? `$${f.formatPrice(figure(t.priceUsd))}` : '-',
    ),
    el('div', 'token-head__change num', `${signed(change, f)}% 24h`),
  );
  head.append(left, price);
  return head;
}

function market(t: TokenReport, f: Formatters): HTMLElement {
  const s = section('token_market_section');
  const grid = el('div', 'grid-2 token-grid');
  const ratio = t.fdvToMcRatio;
  grid.append(
    keyedStat('token_market_cap', usd(figure(t.marketCapUsd), f)),
    keyedStat('token_volume_24h', usd(figure(t.volume24hUsd), f)),
    keyedStat('token_fdv', usd(figure(t.fdvUsd), f)),
    keyedStat('token_price_change_7d', `${signed(figure(t.priceChange7d), f)}%`),
    keyedStat('token_price_change_30d', `${signed(figure(t.priceChange30d), f)}%`),
    keyedStat(
      'token_fdv_mc_ratio',
      typeof ratio === 'number' && Number.isFinite(ratio) ? f.formatNumber(ratio) : '-',
    ),
  );
  s.append(grid);
  return s;
}

function supply(t: TokenReport, f: Formatters): HTMLElement {
  const s = section('token_supply_section');
  const sup = t.supply;
  const grid = el('div', 'grid-2 token-grid');
  const val = (v: unknown) => (present(v) ? f.formatCompact(v) : '-');
  grid.append(
    keyedStat('token_circulating_supply', val(sup?.circulating)),
    keyedStat('token_total_supply', val(sup?.total)),
    keyedStat('token_max_supply', val(sup?.max)),
  );
  s.append(grid);
  return s;
}

function chain(t: TokenReport): HTMLElement {
  const s = section('token_chain_section');
  const first = t.chains?.[0];
  s.append(el('p', 'muted break-anywhere', first ? `${first.chainId} · ${first.address}` : '-'));
  return s;
}

function risks(t: TokenReport): HTMLElement {
  const s = section('token_risk_section');
  const flags = texts(t.riskFlags);
  if (!flags.length) s.append(el('p', 'muted', i18n.t('token_risk_unknown')));
  else s.append(bullets(flags.map(riskText)));
  return s;
}

function profile(t: TokenReport): HTMLElement {
  const s = section('token_profile_section');
  s.append(
    filled(t.description)
      ? el('p', 'token-description', t.description)
      : el('p', 'muted', i18n.t('token_no_description')),
  );
  const cats = texts(t.categories);
  if (cats.length) s.append(el('p', 'muted token-categories', cats.join(' · ')));
  return s;
}

function links(t: TokenReport): HTMLElement {
  const s = section('token_links_section');
  const l = t.links ?? {};
  const line = (labelKey: MessageKey, link: HTMLElement) => {
    const p = el('p', 'token-link-line');
    p.append(`${i18n.t(labelKey)}: `, link);
    s.append(p);
  };
  if (l.homepage) line('token_website', outsideLink(l.homepage, l.homepage));
  if (l.twitter) {
    const h = l.twitter.replace(/^@/, '');
    line('token_twitter', outsideLink(handleUrl('https://twitter.com', h), `@${h}`));
  }
  if (l.telegram) {
    const h = l.telegram.replace(/^@/, '');
    line('token_telegram', outsideLink(handleUrl('https://t.me', h), `@${h}`));
  }
  return s;
}

function news(items: TokenNewsItem[], f: Formatters): HTMLElement {
  const s = section('token_news_section');
  const list = el('ul', 'token-news');
  for (const n of items.slice(0, 5)) {
    const li = el('li', 'token-news__item');
    const meta = `${n.source ? `${n.source} · ` : ''}${filled(n.publishedAt) ? f.formatDate(n.publishedAt) : ''}`;
    li.append(el('div', 'token-news__title', n.title ?? ''), el('div', 'muted token-news__meta', meta));
    list.append(li);
  }
  s.append(list);
  return s;
}

const fixed = (v: unknown, digits: number) => figure(v).toFixed(digits);

type Score =
  'coingeckoScore' | 'developerScore' | 'communityScore' | 'liquidityScore' | 'publicInterestScore';

function scores(t: TokenReport): HTMLElement | null {
  const sentiment = t.sentiment;
  const some = (['coingeckoScore', 'developerScore', 'communityScore'] as const).some(
    (k) => present(t[k]) && figure(t[k]) !== 0,
  );
  if (!sentiment && !some) return null;
  const s = section('token_scores_section');
  const grid = el('div', 'grid-2 token-grid');
  const items: Array<[Score, string]> = [
    ['coingeckoScore', 'CoinGecko Score'],
    ['developerScore', 'Developer Score'],
    ['communityScore', 'Community Score'],
    ['liquidityScore', 'Liquidity Score'],
    ['publicInterestScore', 'Public Interest'],
  ];
  for (const [field, label] of items)
    if (present(t[field])) grid.append(plainStat(label, fixed(t[field], 1)));
  if (sentiment && present(sentiment.up))
    grid.append(plainStat('Sentiment (Up)', `${fixed(sentiment.up, 0)}%`));
  s.append(grid);
  return s;
}

function github(t: TokenReport, f: Formatters): HTMLElement | null {
  const g = t.github;
  if (!g) return null;
  const s = section('token_github_section');
  const grid = el('div', 'grid-2 token-grid');
  const items: Array<[keyof NonNullable<TokenReport['github']>, string]> = [
    ['stars', 'Stars'],
    ['forks', 'Forks'],
    ['subscribers', 'Subscribers'],
    ['closedIssues', 'Closed Issues'],
    ['commitCount4Weeks', 'Commits (4 weeks)'],
  ];
  for (const [field, label] of items)
    if (present(g[field])) grid.append(plainStat(label, f.formatNumber(g[field])));
  s.append(grid);
  return s;
}

const AI_SENTIMENT: Record<string, [MessageKey, string]> = {
  bullish: ['news_collector_bullish', 'badge profit'],
  bearish: ['news_collector_bearish', 'badge loss'],
  neutral: ['news_collector_neutral', 'badge badge--muted'],
};

function ai(a: TokenAiAnalysis): HTMLElement {
  const s = section('token_ai_section');
  s.classList.add('token-ai');
  if (present(a.overallScore)) {
    const score = el('div', 'token-ai__score');
    score.append(
      keyed('span', 'muted', 'token_ai_score'),
      el('strong', 'num', `${String(a.overallScore)}/100`),
    );
    s.append(score);
  }
  if (present(a.sentiment)) {
    const [label, cls] = AI_SENTIMENT[String(a.sentiment)] ?? ['news_collector_neutral', ''];
    const line = el('p', 'token-ai__sentiment');
    line.append(keyed('span', 'muted', 'token_ai_sentiment'), ' ', keyed('span', cls, label));
    s.append(line);
  }
  const strengths = texts(a.strengths);
  if (strengths.length) s.append(keyed('h4', 'token-ai__heading', 'token_ai_strengths'), bullets(strengths));
  const risks = texts(a.risks);
  if (risks.length) s.append(keyed('h4', 'token-ai__heading', 'token_ai_risks'), bullets(risks));
  for (const [field, label] of [
    ['shortTermOutlook', 'token_ai_short_term'],
    ['mediumTermOutlook', 'token_ai_medium_term'],
    ['investmentSuggestion', 'token_ai_suggestion'],
  ] as const) {
    if (filled(a[field])) {
      const p = el('p', 'token-ai__text');
      p.append(keyed('strong', '', label), ' ', a[field] ?? '');
      s.append(p);
    }
  }
  if (a.rawAnalysis) s.append(el('p', 'muted token-ai__raw', a.rawAnalysis));
  return s;
}

function basics(t: TokenReport, f: Formatters): HTMLElement | null {
  const show =
    filled(t.genesisDate) || filled(t.hashingAlgorithm) || filled(t.countryOrigin) || present(t.blockTime);
  if (!show) return null;
  const s = section('token_basic_section');
  if (filled(t.genesisDate)) s.append(row(i18n.t('token_genesis_date'), f.formatDate(t.genesisDate)));
  if (t.hashingAlgorithm) s.append(row(i18n.t('token_hashing_algorithm'), t.hashingAlgorithm));
  if (t.countryOrigin) s.append(row(i18n.t('token_country_origin'), t.countryOrigin));
  if (present(t.blockTime)) s.append(row(i18n.t('token_block_time'), `${String(t.blockTime)} min`));
  return s;
}

/** The whole report card, sections in their fixed order; `notice` says where snapshot figures come from. */
export function reportCard(
  token: TokenReport,
  newsItems: TokenNewsItem[] | undefined,
  aiRecord: TokenAiAnalysis | null | undefined,
  f: Formatters,
  notice?: string,
): HTMLElement {
  const card = el('article', 'card token-report');
  if (notice) {
    const banner = el('p', 'token-notice', notice);
    banner.setAttribute('role', 'note');
    card.append(banner);
  }
  card.append(
    header(token, f),
    market(token, f),
    supply(token, f),
    chain(token),
    risks(token),
    profile(token),
    links(token),
  );
  if (newsItems?.length) card.append(news(newsItems, f));
  for (const part of [scores(token), github(token, f)]) if (part) card.append(part);
  if (aiRecord) card.append(ai(aiRecord));
  const b = basics(token, f);
  if (b) card.append(b);
  return card;
}
