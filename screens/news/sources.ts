import type { App } from '../../app/app';
import { byId } from '../../app/dom';
import { fill, i18n, type MessageKey } from '../../i18n/index';

/**
 * Links a run uses when the user has added none: industry voices, exchanges, projects and news
 * outlets on X, the Binance Square page and the Binance blog feed, each in English and Chinese.
 */
export const DEFAULT_NEWS_SOURCES: readonly string[] = [
  'https://x.com/VitalikButerin',
  'https://x.com/cz_binance',
  'https://x.com/saylor',
  'https://x.com/brian_armstrong',
  'https://x.com/APompliano',
  'https://x.com/WuBlockchain',
  'https://x.com/binance',
  'https://x.com/coinbase',
  'https://x.com/krakenfx',
  'https://x.com/okx',
  'https://x.com/ethereum',
  'https://x.com/solana',
  'https://x.com/BNBCHAIN',
  'https://x.com/arbitrum',
  'https://x.com/chainlink',
  'https://x.com/CoinDesk',
  'https://x.com/Cointelegraph',
  'https://x.com/TheBlock__',
  'https://x.com/DecryptMedia',
  'https://x.com/BitcoinMagazine',
  'https://www.binance.com/en/square',
  'https://www.binance.com/zh-CN/square',
  'https://www.binance.com/en/blog/rss.xml',
  'https://www.binance.com/zh-CN/blog/rss.xml',
];

export type SourceType = 'twitter' | 'telegram' | 'default';

/** Any absolute URL, whatever its scheme; the service decides what it can fetch. */
export function isValidUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** Plain text anywhere in the link, not its host: a look-alike host gets the same type. */
export function getSourceType(link: string): SourceType {
  const lower = String(link).toLowerCase();
  if (lower.includes('twitter.com') || lower.includes('x.com')) return 'twitter';
  if (lower.includes('t.me') || lower.includes('telegram')) return 'telegram';
  return 'default';
}

export const SOURCE_TYPE_KEY: Record<SourceType, string> = {
  twitter: 'news_collector_source_twitter',
  telegram: 'news_collector_source_telegram',
  default: 'news_collector_source_default',
};

export const newsSourceOps = {
  bindNewsCollectorActions(this: App): void {
    if (this._newsCollectorActionsBound) return;
    this._newsCollectorActionsBound = true;
    // the range starts at 24 hours, whatever a restored form state says
    const range = byId<HTMLSelectElement>('news-collector-time-start');
    if (range) range.value = '24';
    for (const tab of document.querySelectorAll<HTMLElement>('[data-news-tab]'))
      tab.addEventListener('click', () => this.switchNewsCollectorTab(tab.dataset.newsTab ?? 'config'));
    byId('news-collector-add-source-btn')?.addEventListener('click', () => this.openAddSourcesModal());
    byId('modal-add-sources-cancel')?.addEventListener('click', () => this.closeAddSourcesModal());
    byId('modal-add-sources-confirm')?.addEventListener('click', () => this.addNewsSources());
    const overlay = byId('modal-add-sources');
    overlay?.addEventListener('click', (e) => {
      if (e.target === overlay) this.closeAddSourcesModal();
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && overlay?.classList.contains('active')) this.closeAddSourcesModal();
    });
    byId('news-collector-sources-list')?.addEventListener('click', (e) => {
      const btn = (e.target as HTMLElement).closest<HTMLElement>('[data-remove-index]');
      if (btn) this.removeNewsSource(Number(btn.dataset.removeIndex));
    });
    byId('news-collector-run')?.addEventListener('click', () => this.runNewsCollector());
    byId('news-collector-refresh')?.addEventListener('click', () => this.runNewsCollector());
    this.bindNewsResultsActions();
    this.renderNewsSourcesList();
  },

  switchNewsCollectorTab(this: App, tab: string): void {
    for (const el of document.querySelectorAll<HTMLElement>('[data-news-tab]')) {
      const on = el.dataset.newsTab === tab;
      el.classList.toggle('active', on);
      el.setAttribute('aria-selected', String(on));
    }
    const config = byId('news-collector-panel-config');
    const results = byId('news-collector-panel-results');
    if (config) config.hidden = tab !== 'config';
    if (results) results.hidden = tab !== 'results';
  },

  openAddSourcesModal(this: App): void {
    const input = byId<HTMLTextAreaElement>('modal-add-sources-input');
    const error = byId('modal-add-sources-error');
    if (input) input.value = '';
    if (error) {
      error.hidden = true;
      error.textContent = '';
    }
    byId('modal-add-sources')?.classList.add('active');
    input?.focus();
  },

  closeAddSourcesModal(this: App): void {
    byId('modal-add-sources')?.classList.remove('active');
  },

  addNewsSources(this: App): void {
    const input = byId<HTMLTextAreaElement>('modal-add-sources-input');
    const error = byId('modal-add-sources-error');
    const showError = (key: MessageKey) => {
      if (!error) return;
      error.textContent = i18n.t(key);
      error.hidden = false;
    };
    const text = (input?.value ?? '').trim();
    if (!text) {
      showError('news_collector_add_sources_error_empty');
      return;
    }
    const lines = text
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    // Only links already listed before this add are skipped; a link given twice here is added twice.
    const before = new Set(this.newsCollectorSources);
    const toAdd: string[] = [];
    let invalid = 0;
    for (const line of lines) {
      if (!isValidUrl(line)) invalid++;
      else if (!before.has(line)) toAdd.push(line);
    }
    if (toAdd.length) {
      this.newsCollectorSources.push(...toAdd);
      this.renderNewsSourcesList();
      if (invalid === 0)
        this.showToast(fill(i18n.t('news_collector_add_success'), { count: toAdd.length }), 'success');
      else
        this.showToast(
          fill(i18n.t('news_collector_add_partial'), { valid: toAdd.length, invalid }),
          'warning',
        );
      this.closeAddSourcesModal();
    } else if (invalid > 0) {
      showError('news_collector_add_sources_error_invalid');
    }
  },

  removeNewsSource(this: App, index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.newsCollectorSources.length) return;
    this.newsCollectorSources.splice(index, 1);
    this.renderNewsSourcesList();
  },

  renderNewsSourcesList(this: App): void {
    const list = byId('news-collector-sources-list');
    if (!list) return;
    const rows = this.newsCollectorSources.map((link, i) => {
      const li = document.createElement('li');
      li.className = 'list-item news-source';
      const body = document.createElement('div');
      body.className = 'list-item__body';
      const text = document.createElement('div');
      text.className = 'news-source__link break-anywhere';
      text.textContent = link;
      const type = document.createElement('div');
      type.className = 'news-source__type muted';
      type.dataset.i18n = SOURCE_TYPE_KEY[getSourceType(link)];
      type.textContent = i18n.text(type.dataset.i18n);
      body.append(text, type);
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'news-source__remove';
      remove.dataset.removeIndex = String(i);
      remove.setAttribute('aria-label', i18n.t('news_collector_remove_source'));
      remove.textContent = '×';
      li.append(body, remove);
      return li;
    });
    list.replaceChildren(...rows);
  },
};
