import type { App } from '../../app/app';
import { byId, el } from '../../app/dom';
import { type IconName, icon, iconBox } from '../../app/icons';
import type { NewsCollection, NewsItem } from '../../contract/news';
import { i18n, type MessageKey } from '../../i18n/index';
import { formatTimeAgo } from './run';
import { getSourceType } from './sources';

const IMPACT_RANK: Record<NonNullable<NewsItem['impact']>, number> = { high: 3, medium: 2, low: 1 };
const SENTIMENT_ICON: Record<NonNullable<NewsItem['sentiment']>, IconName> = {
  bullish: 'trend-up',
  bearish: 'trend-down',
  neutral: 'flat',
};
const IMPACT_ICON: Record<NonNullable<NewsItem['impact']>, IconName> = {
  high: 'flame',
  medium: 'trend-up',
  low: 'trend-down',
};

/** A card and the parts a redraw touches. */
interface Card {
  root: HTMLElement;
  age: HTMLElement;
  expand: HTMLElement;
  publishedAt: string;
}

/**
 * What a result needs for fast filtering, built once per result: the lower-cased search text and
 * the time of each item, and each item's card in the filtered style once it has been drawn.
 * Keyed by the result, so a new result or a sign-out lets it go.
 */
interface View {
  items: NewsItem[];
  haystacks: string[];
  times: number[];
  cards: WeakMap<NewsItem, Card>;
}
const views = new WeakMap<object, View>();
/** The result whose filtered cards a list holds, so the next filter can patch it in place. */
const drawn = new WeakMap<HTMLElement, View>();

/**
 * Shows exactly `nodes`, in order, in a list that already holds filtered cards of the same
 * result: cards that drop out are hidden rather than removed, and only cards out of place move.
 * A keystroke over a long result then re-lays out only what changed.
 */
function patchList(list: HTMLElement, nodes: HTMLElement[]): void {
  const want = new Set<Element>(nodes);
  let cursor = list.firstElementChild as HTMLElement | null;
  for (const node of nodes) {
    while (cursor && cursor !== node && !want.has(cursor)) {
      if (!cursor.hidden) cursor.hidden = true;
      cursor = cursor.nextElementSibling as HTMLElement | null;
    }
    if (cursor === node) cursor = node.nextElementSibling as HTMLElement | null;
    else list.insertBefore(node, cursor);
    if (node.hidden) node.hidden = false;
  }
  for (; cursor; cursor = cursor.nextElementSibling as HTMLElement | null)
    if (!cursor.hidden) cursor.hidden = true;
}

function viewOf(result: NewsCollection): View {
  let v = views.get(result);
  if (!v) {
    const items = result.news ?? [];
    v = {
      items,
      // three fields joined by a character no search can contain, so a match never spans two
      haystacks: items.map((n) =>
        `${n.title ?? ''}\u0000${n.content ?? ''}\u0000${n.analysis ?? ''}`.toLowerCase(),
      ),
      times: items.map((n) => Date.parse(n.publishedAt)),
      cards: new WeakMap(),
    };
    views.set(result, v);
  }
  return v;
}

/** A text from the catalogue that also follows later language switches. */
function keyed<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, key: MessageKey) {
  const node = el(tag, className, i18n.t(key));
  node.dataset.i18n = key;
  return node;
}

function emptyState(name: IconName, titleKey: MessageKey, descKey: MessageKey): HTMLElement {
  const box = el('div', 'empty-state');
  box.append(iconBox(name, 'empty-state__icon'));
  box.append(keyed('strong', '', titleKey), keyed('div', 'empty-state__text', descKey));
  return box;
}

/** An item as a card shows it: one without content (an older answer's) shows its summary. */
type ShownItem = NewsItem & { summary?: string };

/** One news card; `filtered` adds the icons a filtered list shows beside sentiment and impact. */
export function createNewsCard(item: ShownItem, filtered: boolean): Card {
  const type = getSourceType(item.sourceUrl ?? '');
  const card = el('article', 'news-card');
  const head = el('header', 'news-card__head');
  const name =
    item.sourceName ||
    (type === 'twitter'
      ? 'Twitter'
      : type === 'telegram'
        ? 'Telegram'
        : i18n.t('news_collector_source_default'));
  head.append(
    el('span', `news-card__mark news-card__mark--${type}`, (Array.from(name)[0] ?? '?').toUpperCase()),
  );
  head.append(el('span', 'news-card__source', name));
  const age = el('span', 'news-card__age muted num', formatTimeAgo(item.publishedAt));
  head.append(age);
  card.append(head);
  card.append(el('h3', 'news-card__title', item.title ?? ''));
  card.append(el('p', 'news-card__body', item.content || item.summary || ''));
  const expand = keyed('button', 'news-card__expand', 'news_collector_expand');
  expand.type = 'button';
  card.append(expand);
  // a streamed item comes before its analysis
  if (item.analysis !== undefined) {
    const box = el('div', 'news-card__analysis');
    const title = el('div', 'news-card__analysis-head');
    title.append(icon('bot'), ' ');
    title.append(keyed('span', '', 'news_collector_ai_analysis'));
    box.append(title, el('p', 'news-card__analysis-text', item.analysis));
    const tags = el('div', 'news-card__tags');
    const s = item.sentiment;
    const sentiment = s === 'bullish' || s === 'bearish' ? s : 'neutral';
    const sentimentTag = el('span', `badge news-tag news-tag--${sentiment}`);
    // a filtered list marks sentiment and impact with an icon before the label
    if (filtered) sentimentTag.append(icon(SENTIMENT_ICON[sentiment]), ' ');
    sentimentTag.append(keyed('span', '', `news_collector_${sentiment}`));
    tags.append(sentimentTag);
    const impact = el('span', 'badge badge--muted news-tag');
    const i = item.impact === 'high' || item.impact === 'medium' ? item.impact : 'low';
    if (filtered) impact.append(icon(IMPACT_ICON[i]), ' ');
    impact.append(keyed('span', '', `news_collector_${i}_impact`));
    impact.append(' ', keyed('span', '', 'news_collector_impact'));
    tags.append(impact);
    box.append(tags);
    card.append(box);
  }
  return { root: card, age, expand, publishedAt: item.publishedAt };
}

// Redraws touch a card only where it changed, so unchanged cards keep their layout.
function collapse(card: Card): void {
  if (card.expand.dataset.i18n === 'news_collector_expand') return;
  card.root.classList.remove('news-card--open');
  card.expand.dataset.i18n = 'news_collector_expand';
  card.expand.textContent = i18n.t('news_collector_expand');
}

function setStat(id: string, value: string): void {
  const node = byId(id);
  if (node) node.textContent = value;
}

function setSentimentBar(kind: string, value: number): void {
  const bar = byId(`sentiment-${kind}`);
  if (bar) bar.style.width = `${Math.max(0, Math.min(100, value))}%`;
  setStat(`sentiment-${kind}-value`, `${value}%`);
}

export const newsResultOps = {
  bindNewsResultsActions(this: App): void {
    byId('news-search-input')?.addEventListener('input', () => this.filterNewsResults());
    for (const id of ['news-filter-sentiment', 'news-filter-impact', 'news-sort-by'])
      byId(id)?.addEventListener('change', () => this.filterNewsResults());
    // one handler for every card's expand control
    byId('news-collector-result')?.addEventListener('click', (e) => {
      const btn = (e.target as HTMLElement).closest<HTMLElement>('.news-card__expand');
      const card = btn?.closest('.news-card');
      if (!btn || !card) return;
      const open = card.classList.toggle('news-card--open');
      btn.dataset.i18n = open ? 'news_collector_collapse' : 'news_collector_expand';
      btn.textContent = i18n.text(btn.dataset.i18n);
    });
  },

  renderNewsCollectorResult(this: App, result: NewsCollection): void {
    this._newsCollectorData = result;
    const refresh = byId('news-collector-refresh');
    if (refresh) refresh.hidden = false;
    const tab = document.querySelector<HTMLElement>('[data-news-tab="results"]');
    if (tab) tab.hidden = false;
    this.switchNewsCollectorTab('results');
    const list = byId('news-collector-result');
    const { items } = viewOf(result);
    if (list) drawn.delete(list);
    if (items.length === 0) {
      list?.replaceChildren(
        emptyState('globe', 'news_collector_no_results', 'news_collector_no_results_desc'),
      );
      return;
    }
    setStat('stat-news-count', String(items.length));
    setStat('stat-sources-count', String(result.uniqueSources || items.length));
    setStat('stat-time-span', result.timeSpan || '-');
    const s = result.summary?.sentiment;
    if (s) {
      const card = byId('news-collector-sentiment');
      if (card) card.hidden = false;
      for (const kind of ['bullish', 'neutral', 'bearish'] as const) setSentimentBar(kind, s[kind] || 0);
    }
    const insights = result.summary?.keyInsights ?? [];
    if (insights.length > 0) {
      const card = byId('news-collector-insights');
      if (card) card.hidden = false;
      byId('news-insights-list')?.replaceChildren(...insights.map((k) => el('li', '', k)));
    }
    list?.replaceChildren(...items.map((item) => createNewsCard(item, false).root));
  },

  filterNewsResults(this: App): void {
    const result = this._newsCollectorData;
    if (!result) return;
    const v = viewOf(result);
    const term = (byId<HTMLInputElement>('news-search-input')?.value ?? '').toLowerCase();
    const sentiment = byId<HTMLSelectElement>('news-filter-sentiment')?.value ?? '';
    const impact = byId<HTMLSelectElement>('news-filter-impact')?.value ?? '';
    const sort = byId<HTMLSelectElement>('news-sort-by')?.value ?? 'time';
    const keep: number[] = [];
    for (let i = 0; i < v.items.length; i++) {
      const item = v.items[i];
      if (term && !v.haystacks[i].includes(term)) continue;
      if (sentiment && item.sentiment !== sentiment) continue;
      if (impact && item.impact !== impact) continue;
      keep.push(i);
    }
    if (sort === 'impact') keep.sort((a, b) => rank(v.items[b]) - rank(v.items[a]));
    else
      keep.sort((a, b) => {
        const ta = v.times[a];
        const tb = v.times[b];
        return Number.isNaN(ta) || Number.isNaN(tb) ? 0 : tb - ta;
      });
    this.renderFilteredNews(keep.map((i) => v.items[i]));
  },

  renderFilteredNews(this: App, items: NewsItem[]): void {
    const list = byId('news-collector-result');
    if (!list) return;
    if (items.length === 0) {
      list.replaceChildren(emptyState('search', 'news_collector_no_match', 'news_collector_no_match_desc'));
      drawn.delete(list);
      return;
    }
    const view = this._newsCollectorData ? viewOf(this._newsCollectorData) : null;
    const cache = view?.cards ?? new WeakMap<NewsItem, Card>();
    const now = Date.now();
    const nodes = items.map((item) => {
      let card = cache.get(item);
      if (!card) {
        card = createNewsCard(item, true);
        cache.set(item, card);
      } else {
        collapse(card);
        const age = formatTimeAgo(card.publishedAt, now);
        if (card.age.textContent !== age) card.age.textContent = age;
      }
      return card.root;
    });
    if (view && drawn.get(list) === view) patchList(list, nodes);
    else {
      list.replaceChildren(...nodes);
      if (view) drawn.set(list, view);
    }
  },

  resetNewsView(this: App): void {
    for (const [id, value] of [
      ['stat-news-count', '0'],
      ['stat-sources-count', '0'],
      ['stat-time-span', '-'],
    ])
      setStat(id, value);
    for (const kind of ['bullish', 'neutral', 'bearish']) setSentimentBar(kind, 0);
    for (const id of [
      'news-collector-sentiment',
      'news-collector-insights',
      'news-collector-refresh',
      'news-collector-progress',
    ]) {
      const node = byId(id);
      if (node) node.hidden = true;
    }
    byId('news-insights-list')?.replaceChildren();
    byId('news-collector-fetching-items')?.replaceChildren();
    const live = byId('news-collector-fetching-list');
    if (live) live.hidden = true;
    const list = byId('news-collector-result');
    if (list) {
      list.hidden = false;
      drawn.delete(list);
      list.replaceChildren(emptyState('news', 'news_collector_empty_title', 'news_collector_empty_desc'));
    }
    const tab = document.querySelector<HTMLElement>('[data-news-tab="results"]');
    if (tab) tab.hidden = true;
    this.switchNewsCollectorTab('config');
    // links one account added are its own: the next account starts from the default list
    this.newsCollectorSources = [];
    this.renderNewsSourcesList();
  },
};

const rank = (item: NewsItem): number => (item.impact ? (IMPACT_RANK[item.impact] ?? 0) : 0);
