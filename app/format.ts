/*
 * Turns loosely typed values into display text and cleans up e-mail input. The number formatters
 * first pass their value through `readNumber`, where NaN stands for unreadable, and then pick a
 * locale from the language, by default the shared `i18n.currentLang` at the time of the call.
 * Two-decimal formatters are kept in one map for reuse. `formatOps` offers the same functions as
 * methods for `App`, without the language and clock arguments, so the current ones apply there.
 */
import { i18n, type MessageKey } from '../i18n/index';
import type { App } from './app';

// Longest leading decimal number, as a lenient parser reads it ("12.5abc" → 12.5, "1,234" → 1).
const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const LOCALES: Record<string, string> = { zh: 'zh-CN', ko: 'ko-KR' };
/**
 * Removed outright rather than replaced by a space, so that a zero-width space inside a word
 * leaves the word in one piece.
 */
const ZERO_WIDTH = /\u200B|\u200C|\u200D|\uFEFF/g;
/**
 * NFKC already turns most of these into a plain space; U+1680 has no such mapping and needs this
 * pattern.
 */
const SPECIAL_SPACE = /[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g;
/**
 * Checks the shape only: one at sign, no white space, and a dot in the domain with a character on
 * each side. It has no `g` flag, so `test` carries no position from one call to the next.
 */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MODEL_KEYS: Record<string, MessageKey> = {
  deepseek: 'models_deepseek',
  openai: 'models_openai',
  google: 'models_google',
  hft: 'models_hft',
};

/**
 * Keyed by locale, not language, so 'en' and unknown languages share one entry.
 */
const formatters = new Map<string, Intl.NumberFormat>();
function numberFormat(lang: string): Intl.NumberFormat {
  const locale = localeOf(lang);
  let f = formatters.get(locale);
  if (!f) {
    f = new Intl.NumberFormat(locale, {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      roundingMode: 'halfExpand',
      // no "-0.00" for a tiny negative that rounds to zero
      signDisplay: 'negative',
    } as Intl.NumberFormatOptions);
    formatters.set(locale, f);
  }
  return f;
}

/** The number-format locale of a language of the app. */
export function localeOf(lang = i18n.currentLang): string {
  return LOCALES[lang] ?? 'en-US';
}

/**
 * Numbers pass unchanged, infinities included, so callers must deal with those as well as NaN.
 */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return Number.NaN;
  const m = LEADING_NUMBER.exec(String(value));
  // The match may start with white space, which `Number` ignores. An exponent without digits is
  // left out of the match, so '1e' reads as 1.
  return m ? Number(m[0]) : Number.NaN;
}

export function formatNumber(value: unknown, lang = i18n.currentLang): string {
  const n = readNumber(value);
  if (Number.isNaN(n)) return '0.00';
  return numberFormat(lang).format(n);
}

/**
 * A price with the decimals its size needs: four significant figures, at least two decimals and
 * at most eight (BTC 95,123.40; DOGE 0.3512; a small token 0.00001234).
 */
export function formatPrice(value: unknown, lang = i18n.currentLang): string {
  const n = readNumber(value);
  // Zero has to leave here: its logarithm is -Infinity, which would end in eight decimals instead
  // of '0.00'. Unreadable and infinite values are shown as zero.
  if (!Number.isFinite(n) || n === 0) return numberFormat(lang).format(Number.isFinite(n) ? n : 0);
  // Digits before the decimal point, zero or negative for values below 0.1 or 1: 180.126 gives 3,
  // 0.35123 gives 0, 0.00001234 gives -4.
  const whole = Math.floor(Math.log10(Math.abs(n))) + 1;
  // With those counts, 4 - 3 = 1 is raised to 2, 4 - 0 stays 4, and 4 + 4 reaches the limit of 8.
  const decimals = Math.min(8, Math.max(2, 4 - whole));
  return new Intl.NumberFormat(LOCALES[lang] ?? 'en-US', {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    signDisplay: 'negative',
  }).format(n);
}

/** A large figure in the reader's short form (1.85T in English, 1.85조 in Korean); below a million as usual. */
export function formatCompact(value: unknown, lang = i18n.currentLang): string {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return '0.00';
  // The limit is compared by absolute value, so large negative figures are shortened too.
  if (Math.abs(n) < 1e6) return formatNumber(n, lang);
  return new Intl.NumberFormat(LOCALES[lang] ?? 'en-US', {
    notation: 'compact',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(n);
}

export function formatDate(value: unknown, now = Date.now()): string {
  // Only these three count as no date; the number 0 is a real time, the start of 1970.
  if (value === null || value === undefined || value === '') return '';
  const time = new Date(value as string | number).getTime();
  const diff = now - time;
  const minutes = Math.floor(diff / 60000);
  const hours = Math.floor(diff / 3600000);
  const days = Math.floor(diff / 86400000);
  // The checks run from the smallest unit up, so each relies on the ones before it having failed.
  // A future time has a negative `diff` and ends here.
  if (diff < 60000) return i18n.t('just_now');
  if (minutes < 60) return i18n.t('time_minutes_ago').replace('{n}', String(minutes));
  if (hours < 24) return i18n.t('time_hours_ago').replace('{n}', String(hours));
  if (days < 7) return i18n.t('time_days_ago').replace('{n}', String(days));
  // an invalid time also lands here and shows the formatter's own text
  return new Date(time).toLocaleDateString();
}

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  // The ampersand must go first; otherwise the ampersands of the entities written by the later
  // steps would be escaped again.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function normalizeEmail(value: unknown): string {
  if (value === null || value === undefined) return '';
  // NFKC comes first because it turns full-width at signs and dots into the ASCII ones the shape
  // check looks for. Trimming comes last, once the special spaces are plain. Letter case is left
  // alone.
  return String(value).normalize('NFKC').replace(ZERO_WIDTH, '').replace(SPECIAL_SPACE, ' ').trim();
}

export function validateEmail(value: unknown): boolean {
  // True speaks of the normalised text, so a caller should go on with the result of
  // `normalizeEmail`, not with what was typed.
  return EMAIL_SHAPE.test(normalizeEmail(value));
}

export function getModelName(id: string): string {
  const key = MODEL_KEYS[id];
  return key ? i18n.t(key) : id;
}

/**
 * Inside each method the bare name refers to the module's function, not to the method itself, so
 * the calls do not recurse.
 */
export const formatOps = {
  formatNumber(this: App, value: unknown): string {
    return formatNumber(value);
  },
  formatPrice(this: App, value: unknown): string {
    return formatPrice(value);
  },
  formatCompact(this: App, value: unknown): string {
    return formatCompact(value);
  },
  formatDate(this: App, value: unknown): string {
    return formatDate(value);
  },
  escapeHtml(this: App, value: unknown): string {
    return escapeHtml(value);
  },
  normalizeEmail(this: App, value: unknown): string {
    return normalizeEmail(value);
  },
  validateEmail(this: App, value: unknown): boolean {
    return validateEmail(value);
  },
  getModelName(this: App, id: string): string {
    return getModelName(id);
  },
};
