import type { App } from '../../app/app';
import type { TokenAiAnalysis, TokenNewsItem, TokenReport } from '../../contract/token';
import { TOKEN_ANALYSIS_FEE_USDT } from '../../contract/token-values';
import { fill, i18n } from '../../i18n/index';
import { emptyState, reportCard } from './render';

/** A fresh key per analysis: a UUID, or where the page offers none (not a secure context) the documented fallback form. */
export function makeIdempotencyKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(8);
  c.getRandomValues(bytes);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `token_${Date.now()}_${hex}`;
}

const resultArea = () => document.getElementById('token-result');

export const tokenOps = {
  /** The fee of one analysis as the texts show it. */
  tokenFee(this: App): string {
    return this.formatNumber(TOKEN_ANALYSIS_FEE_USDT);
  },

  paintTokenPricing(this: App): void {
    const line = document.getElementById('token-pricing');
    if (line) line.textContent = fill(i18n.t('token_pricing'), { fee: this.tokenFee() });
  },

  bindTokenActions(this: App): void {
    const form = document.getElementById('token-analyze-form') as HTMLFormElement | null;
    if (!form || form.dataset.bound) return;
    form.dataset.bound = '1';
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const field = document.getElementById('token-query') as HTMLInputElement | null;
      const q = (field?.value ?? '').trim();
      if (!q) {
        this.showToast(i18n.t('error_required'), 'error');
        return;
      }
      void this.loadTokenAnalysis(q);
    });
    this.renderTokenAnalysis(null, [], null);
  },

  async loadTokenAnalysis(this: App, q: string): Promise<void> {
    if (!this.isLoggedIn) {
      this.showToast(i18n.t('error_not_logged_in'), 'error');
      return;
    }
    // each analysis is paid: the user agrees to the fee first
    if (!(await this.showConfirm(fill(i18n.t('token_confirm'), { q, fee: this.tokenFee() })))) return;
    this.showLoading();
    try {
      const res = await this.call(
        'POST /api/token/analyze',
        { body: { q } },
        // the service writes its own texts (the snapshot notice, refusals) in the app's language
        { 'X-Idempotency-Key': makeIdempotencyKey(), 'Accept-Language': i18n.currentLang },
      );
      // an answer without its report is the service's fault, told as such
      if (res.success && res.token) {
        this.renderTokenAnalysis(res.token, res.news, res.aiAnalysis, res.dataNotice);
        if (res.feeUsd > 0)
          this.showToast(fill(i18n.t('token_charged'), { fee: this.formatNumber(res.feeUsd) }), 'success');
      } else if (res.success) {
        this.showToast(i18n.t('error_server'), 'error');
      } else if (res.code === 'TOKEN_NOT_FOUND') {
        this.renderTokenAnalysis(null, [], null);
        this.showToast(i18n.t('token_not_found'), 'error');
      } else if (res.code === 'INSUFFICIENT_AI_BALANCE') {
        this.showToast(fill(i18n.t('error_token_no_balance'), { fee: this.tokenFee() }), 'error');
      } else {
        this.showToast(res.message || i18n.t('error_server'), 'error');
      }
    } catch (err) {
      this.showToast((err instanceof Error && err.message) || i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  /** Draws the report, or the empty state when there is no token record. */
  renderTokenAnalysis(
    this: App,
    token: TokenReport | null,
    news: TokenNewsItem[] | undefined,
    ai: TokenAiAnalysis | null | undefined,
    notice?: string,
  ): void {
    const area = resultArea();
    if (!area) return;
    const formatters = {
      formatNumber: (v: unknown) => this.formatNumber(v),
      formatPrice: (v: unknown) => this.formatPrice(v),
      formatCompact: (v: unknown) => this.formatCompact(v),
      formatDate: (v: unknown) => this.formatDate(v),
    };
    area.replaceChildren(token ? reportCard(token, news, ai, formatters, notice) : emptyState());
    i18n.apply();
  },

  /** Back to the initial screen: no report, empty query (another account may sign in next). */
  resetTokenView(this: App): void {
    const field = document.getElementById('token-query') as HTMLInputElement | null;
    if (field) field.value = '';
    resultArea()?.replaceChildren(emptyState());
    i18n.apply();
  },
};
