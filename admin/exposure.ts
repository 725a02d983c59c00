/*
 * Shows the exposure totals of the console and creates coupons. The bound clicks lead to two POST
 * operations: a successful recompute runs the balance load again, so the figures on the page come
 * from the GET answer, while a created coupon is drawn from the answer to its own request. Both
 * POST operations show the loading state until a finally block ends it and report the outcome in a
 * toast.
 */
import type { App } from '../app/app';
import type { Coupon, ExposureTotals } from '../contract/admin';
import { i18n } from '../i18n/index';
import { byId } from './render';
import { tracked } from './tracked';

/** A coupon as the meta line shows it: its amount off, or a rate when the answer carries one. */
type ShownCoupon = Partial<Coupon> & { discountRate?: number | null };

/** The discount of a coupon as the meta line shows it. */
export function couponDiscountText(coupon: ShownCoupon, format: (v: number) => string): string {
  // An amount that is present decides alone: 0 or NaN gives "-" even when a rate is there too,
  // since neither is above 0. A rate is a fraction, so 0.2 becomes "20%".
  const amount = coupon.discountAmount;
  if (amount !== undefined && amount !== null) return amount > 0 ? `$${format(amount)}` : '-';
  const rate = coupon.discountRate;
  if (rate !== undefined && rate !== null) return Number.isFinite(rate) ? `${Math.round(rate * 100)}%` : '-';
  return '-';
}

/**
 * An absent or empty value gives an empty string, which callers test for to choose their own
 * fallback.
 */
function localDateTime(value: string | undefined): string {
  return value ? new Date(value).toLocaleString() : '';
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
    const res = await tracked(
      this,
      'admin-exposure',
      () => this.loadAdminExchangeBalance(),
      () => this.call('GET /api/admin/exchange-balance'),
    );
    // a failed load keeps the totals shown before; totals left out count as none
    if (!res) return;
    const totals: Partial<ExposureTotals> = res.totals ?? {};
    // The class is written only when given: the plain figures keep the classes they have in the
    // page, while the net figure gets its whole class list replaced and so never holds both
    // styles.
    const set = (id: string, text: string, className?: string) => {
      const el = byId(id);
      if (!el) return;
      el.textContent = text;
      if (className !== undefined) el.className = className;
    };
    set('admin-balance-long', `$${this.formatNumber(totals.longUsd ?? 0)}`);
    set('admin-balance-short', `$${this.formatNumber(totals.shortUsd ?? 0)}`);
    // Anything but a finite number counts as 0 and shows as "+$0.00" in the profit style. The sign
    // is put before the dollar, so -1234.5 is formatted as 1234.5 behind "-$".
    const n = typeof totals.netUsd === 'number' && Number.isFinite(totals.netUsd) ? totals.netUsd : 0;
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
      const res = await this.call('POST /api/admin/exchange-balance/recompute');
      if (res.success) {
        this.showToast(i18n.t('done'), 'success');
        // Awaited, so the loading state lasts until the new totals are on the page.
        await this.loadAdminExchangeBalance();
      } else this.showToast(res.message || i18n.t('error_server'), 'error');
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  async generateAdminCoupon(this: App): Promise<void> {
    const amount = Number(byId<HTMLInputElement>('admin-coupon-discount')?.value ?? '');
    // An empty field gives Number('') = 0 and unreadable text gives NaN; both send an empty body.
    // Only a positive finite number goes out as discountAmount.
    const body = Number.isFinite(amount) && amount > 0 ? { discountAmount: amount } : {};
    this.showLoading();
    try {
      const res = await this.call('POST /api/admin/coupons/create', { body });
      if (!res.success) {
        this.showToast(res.message || i18n.t('error_server'), 'error');
        return;
      }
      const coupon: ShownCoupon = res.coupon ?? {};
      const code = byId('admin-coupon-code');
      if (code && coupon.code) code.textContent = coupon.code;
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
