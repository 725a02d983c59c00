/*
 * Runs a news collection from the button press to the rendered result. A run streams server events
 * first, and each event moves the progress display, adds a live row or ends the run. If the stream
 * fails before an ending event, the same sources and hours go out again as one plain request. The
 * disabled run button marks a run in progress, so the paths that end a run hand the button back
 * through one helper. Finished results go to the renderer, which keeps them for later filtering.
 */
import { sessionFetch, sessionHeaders } from '../../app/api';
import type { App } from '../../app/app';
import { byId } from '../../app/dom';
import type { Result } from '../../contract/index';
import type { CollectBody, NewsCollection, NewsItem, NewsStreamEvent } from '../../contract/news';
import { fill, i18n } from '../../i18n/index';
import { DEFAULT_NEWS_SOURCES } from './sources';
import { readSseStream } from './sse';

/**
 * Upper bound on the live rows kept in the page while items stream in.
 */
const LIVE_ROWS = 20;

/** "{n}s ago", "{n}m ago", "{n}h ago", "{n}d ago" in every language; empty for no or unreadable time. */
export function formatTimeAgo(value: unknown, now = Date.now()): string {
  // Only null, undefined and the empty string count as no time; a numeric 0 passes on as a real
  // timestamp.
  if (value === null || value === undefined || value === '') return '';
  const t =
    value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(String(value));
  // Date.parse gives NaN for text it can't read, and this turns that into an empty label instead
  // of "NaNd ago".
  if (!Number.isFinite(t)) return '';
  // Whole seconds, rounded down, and each larger unit rounds down too: 7,500 seconds gives
  // floor(7500 / 3600), so "2h ago".
  const s = Math.floor((now - t) / 1000);
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

function showProgressCard(on: boolean): void {
  const card = byId('news-collector-progress');
  if (card) card.hidden = !on;
}

/**
 * Undoes the hiding done when a run starts, so the list can be seen again once the run is over.
 */
function showResultList(): void {
  const list = byId('news-collector-result');
  if (list) list.hidden = false;
}

const newsCount = (result: Pick<NewsCollection, 'news'>) => result.news?.length ?? 0;

export const newsRunOps = {
  setNewsProgress(this: App, percent: number, status: string, detail: string): void {
    const bar = byId('news-collector-progress-bar');
    // NaN and infinite values become 0 and the rest is clamped, so 140 shows as 100. The bar's
    // width and the aria value on its parent use the same number.
    const p = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
    if (bar) {
      bar.style.width = `${p}%`;
      bar.parentElement?.setAttribute('aria-valuenow', String(p));
    }
    const s = byId('news-collector-progress-status');
    const d = byId('news-collector-progress-detail');
    if (s) s.textContent = status;
    if (d) d.textContent = detail;
  },

  endNewsCollectorRun(this: App): void {
    const run = byId<HTMLButtonElement>('news-collector-run');
    if (!run) return;
    run.disabled = false;
    run.textContent = i18n.t('news_collector_run');
  },

  async runNewsCollector(this: App): Promise<void> {
    if (!this.token) {
      this.showToast(i18n.t('error_not_logged_in'), 'error');
      return;
    }
    // the select offers only the periods the service takes
    const hours = (Number(byId<HTMLSelectElement>('news-collector-time-start')?.value) ||
      24) as CollectBody['hours'];
    // A copy, because the fallback may send this list again after the awaits below, and edits to
    // the stored list must not change it midway.
    let sources = [...this.newsCollectorSources];
    if (sources.length === 0) {
      sources = [...DEFAULT_NEWS_SOURCES];
      this.showToast(i18n.t('news_collector_using_defaults'), 'info');
    }
    const run = byId<HTMLButtonElement>('news-collector-run');
    // The button's disabled state is the lock against a second run. No await stands between this
    // check and the line that sets it, so two clicks can't both get through.
    if (!run || run.disabled) return;
    run.disabled = true;
    run.textContent = i18n.t('news_collector_running');
    showProgressCard(true);
    const list = byId('news-collector-result');
    if (list) list.hidden = true;
    this.setNewsProgress(0, i18n.t('news_collector_connecting'), i18n.t('news_collector_connecting_detail'));

    // Set from inside the stream callback, and read afterwards to tell a finished run from a
    // broken or silent one.
    let finished = false;
    try {
      const body: CollectBody = { sources, hours };
      const res = await sessionFetch(this, '/api/news/collect/stream', {
        method: 'POST',
        headers: sessionHeaders(this),
        body: JSON.stringify(body),
      });
      // Throwing here sends a refused request down the same fallback path as a dropped connection.
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      await readSseStream(res.body, (event, data) => {
        // the stream's events as the contract names them; any other name falls to the default
        if (this.handleNewsStreamEvent({ event, data } as NewsStreamEvent)) finished = true;
      });
    } catch (err) {
      // A run that already ended keeps its result; anything else is collected again in one request.
      if (finished) return;
      console.warn('news stream failed, falling back:', err);
      // The fallback reports its own outcome and frees the button, so the return after it skips
      // the check for a stream that ended silently.
      await this.runNewsCollectorFallback(sources, hours);
      return;
    }
    if (!finished) {
      // The stream closed cleanly but never said how the run ended.
      showProgressCard(false);
      this.setNewsProgress(0, i18n.t('news_collector_error'), '');
      showResultList();
      this.showToast(i18n.t('news_collector_error'), 'error');
      this.endNewsCollectorRun();
    }
  },

  /** Handles one stream event; true when it ended the run. */
  handleNewsStreamEvent(this: App, ev: NewsStreamEvent): boolean {
    switch (ev.event) {
      case 'newsFetched':
        this.renderFetchingNewsItem(ev.data);
        return false;
      case 'progress': {
        const { data } = ev;
        // A missing percent counts as 0.
        const percent = data.percent || 0;
        this.setNewsProgress(percent, data.message ?? '', data.analyzingNews || data.currentSource || '');
        const live = byId('news-collector-fetching-list');
        // Opens the live list from 5 up to but not including 40. Later progress events don't close
        // it again.
        if (live && percent >= 5 && percent < 40) live.hidden = false;
        return false;
      }
      case 'complete': {
        const { data } = ev;
        this.setNewsProgress(
          100,
          i18n.t('news_collector_complete'),
          `${newsCount(data)} ${i18n.t('news_collector_total_news')}`,
        );
        showProgressCard(false);
        showResultList();
        this.renderNewsCollectorResult(data);
        // The renderer already shows an empty state for zero items; the toast comes on top of
        // that.
        if (newsCount(data) === 0) this.showToast(i18n.t('news_collector_no_results'), 'warning');
        this.endNewsCollectorRun();
        return true;
      }
      case 'error': {
        const message = ev.data.message ?? '';
        this.setNewsProgress(0, i18n.t('news_collector_error'), message);
        showProgressCard(false);
        this.showToast(message || i18n.t('news_collector_error'), 'error');
        this.endNewsCollectorRun();
        return true;
      }
      // Unknown event names are ignored and leave the run going.
      default:
        return false;
    }
  },

  // Expects the caller to have locked the button already. With no events to follow, progress stays
  // at 10 until the answer arrives, and the detail text names only the first source.
  async runNewsCollectorFallback(this: App, sources: string[], hours: CollectBody['hours']): Promise<void> {
    this.setNewsProgress(
      10,
      i18n.t('news_collector_running'),
      fill(i18n.t('news_collector_fetching'), { source: sources[0] ?? '' }),
    );
    let res: Result<'POST /api/news/collect'>;
    try {
      // A rejected call ends in the catch with a network toast, while an answer without success is
      // handled further down with the server's own message.
      res = await this.call('POST /api/news/collect', { body: { sources, hours } });
    } catch (err) {
      showProgressCard(false);
      this.setNewsProgress(
        0,
        i18n.t('news_collector_error'),
        err instanceof Error ? err.message : String(err),
      );
      showResultList();
      this.showToast(i18n.t('error_network'), 'error');
      this.endNewsCollectorRun();
      return;
    }
    showProgressCard(false);
    if (res.success) {
      this.setNewsProgress(
        100,
        i18n.t('news_collector_complete'),
        `${newsCount(res)} ${i18n.t('news_collector_total_news')}`,
      );
      showResultList();
      this.renderNewsCollectorResult(res);
    } else {
      const message = res.message ?? '';
      this.setNewsProgress(0, i18n.t('news_collector_error'), message);
      showResultList();
      this.showToast(message || i18n.t('news_collector_error'), 'error');
    }
    this.endNewsCollectorRun();
  },

  renderFetchingNewsItem(this: App, item: NewsItem): void {
    const list = byId('news-collector-fetching-items');
    if (!list) return;
    // Drops the oldest rows until 19 remain, so the append below brings the list back to at most
    // 20.
    while (list.children.length >= LIVE_ROWS) list.firstElementChild?.remove();
    const li = document.createElement('li');
    li.className = 'news-live__item';
    const dot = document.createElement('span');
    dot.className = 'news-live__dot';
    const body = document.createElement('div');
    body.className = 'news-live__body';
    const title = document.createElement('div');
    title.className = 'news-live__text';
    title.textContent = item.title ?? '';
    const meta = document.createElement('div');
    meta.className = 'news-live__meta muted';
    meta.textContent = `${item.sourceName || 'Unknown'} · ${formatTimeAgo(item.publishedAt)}`;
    body.append(title, meta);
    li.append(dot, body);
    list.append(li);
    const block = byId('news-collector-fetching-list');
    // Must follow the append, so that scrollHeight includes the new row and the newest item stays
    // in view.
    if (block) block.scrollTop = block.scrollHeight;
  },
};
