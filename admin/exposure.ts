import type { App } from '../app/app';
import { i18n } from '../i18n/index';
import { byId, num } from './render';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** The discount of a coupon as the meta line shows it. */
export function couponDiscountText(coupon: Rec, format: (v: unknown) => string): string {
  if (coupon.discountAmount !== undefined && coupon.discountAmount !== null) {
    const n = num(coupon.discountAmount);
    return n > 0 ? `$${format(n)}` : '-';
  }
  if (coupon.discountRate !== undefined && coupon.discountRate !== null) {
    const rate = num(coupon.discountRate);
    return Number.isFinite(rate) ? `${Math.round(rate * 100)}%` : '-';
  }
  return '-';
}

function localDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return new Date(value as string).toLocaleString();
}

export const adminExposureOps = {
  bindAdminExposureActions(this: App): void {
    byId('admin-balance-recompute')?.addEventListener(
      'click',
      () => void this.recomputeAdminExchangeBalance(),
    );
    byId('admin-coupon-generate')?.addEventListener('click', () => void this.generateAdminCoupon());
  },

  async loadAdminExchangeBalance(this: App): Promise<void> {
    if (!this.isAdminSession()) return;
    const res = await this.trackLoad(
      'admin-exposure',
      () => this.loadAdminExchangeBalance(),
      () => this.api('/api/admin/exchange-balance'),
    );
    // a failed load keeps the totals shown before
    if (!res) return;
    const totals = rec(res.totals);
    const set = (id: string, text: string, className?: string) => {
      const el = byId(id);
      if (!el) return;
      el.textContent = text;
      if (className !== undefined) el.className = className;
    };
    set('admin-balance-long', `$${this.formatNumber(totals.longUsd ?? 0)}`);
    set('admin-balance-short', `$${this.formatNumber(totals.shortUsd ?? 0)}`);
    const net = num(totals.netUsd);
    const n = Number.isFinite(net) ? net : 0;
    set(
      'admin-balance-net',
      n >= 0 ? `+$${this.formatNumber(n)}` : `-$${this.formatNumber(Math.abs(n))}`,
      `stat__value num ${n >= 0 ? 'profit' : 'loss'}`,
    );
    const updated = localDateTime(totals.updatedAt);
    set('admin-balance-updated', updated ? `${i18n.t('admin_balance_updated')}: ${updated}` : '');
  },

  async recomputeAdminExchangeBalance(this: App): Promise<void> {
    if (!this.isAdminSession()) return;
    this.showLoading();
    try {
      const res = await this.api('/api/admin/exchange-balance/recompute', 'POST', {});
      if (res && res.success !== false) {
        this.showToast(i18n.t('done'), 'success');
        await this.loadAdminExchangeBalance();
      } else this.showToast(res?.message ? String(res.message) : i18n.t('error_server'), 'error');
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  async generateAdminCoupon(this: App): Promise<void> {
    const amount = Number(byId<HTMLInputElement>('admin-coupon-discount')?.value ?? '');
    const body = Number.isFinite(amount) && amount > 0 ? { discountAmount: amount } : {};
    this.showLoading();
    try {
      const res = await this.api('/api/admin/coupons/create', 'POST', body);
      if (!res || res.success === false) {
        this.showToast(res?.message ? String(res.message) : i18n.t('error_server'), 'error');
        return;
      }
      const coupon = rec(res.coupon);
      const code = byId('admin-coupon-code');
      if (code && coupon.code) code.textContent = String(coupon.code);
      const meta = byId('admin-coupon-meta');
      if (meta)
        meta.textContent = `${i18n.t('admin_coupon_discount_label')}: ${couponDiscountText(coupon, (v) => this.formatNumber(v))} · ${i18n.t('admin_coupon_expires_label')}: ${localDateTime(coupon.expiresAt) || '-'}`;
      this.showToast(i18n.t('admin_coupon_generated'), 'success');
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },
};
