/*
 * Pins down the helpers of './format' with tables of input and expected text. The number tables
 * pass the language explicitly, while the date and model-name tests depend on the shared
 * `i18n.currentLang`. Tests that switch it set 'zh' again at the end, so the change does not carry
 * over. Relative dates are measured against a fixed `now`, not the clock.
 */
import { describe, expect, it } from 'vitest';
import { i18n, type MessageKey } from '../i18n/index';
import {
  escapeHtml,
  formatCompact,
  formatDate,
  formatNumber,
  formatPrice,
  getModelName,
  normalizeEmail,
  validateEmail,
} from './format';

describe('formatNumber', () => {
  // Texts are read up to the first character that cannot belong to a number: '1,234.5' stops at
  // the comma and gives 1.00, '  -3.1e2x' is read as -3.1e2. Halves round away from zero, and
  // -0.001 loses its minus sign because it rounds to zero.
  it.each([
    [1234.5, '1,234.50'],
    [-0.456, '-0.46'],
    [0.005, '0.01'],
    [-0.005, '-0.01'],
    [-0.001, '0.00'],
    [2, '2.00'],
    [1234567.891, '1,234,567.89'],
    ['12.5abc', '12.50'],
    ['  -3.1e2x', '-310.00'],
    ['.5', '0.50'],
    ['1,234.5', '1.00'],
    ['abc', '0.00'],
    ['', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    [Number.NaN, '0.00'],
  ])('%o gives %s', (value, expected) => {
    expect(formatNumber(value, 'zh')).toBe(expected);
  });

  // 'xx' has no entry in the locale table, so it covers the fallback to en-US.
  it.each(['zh', 'ko', 'en', 'xx'])('groups with "," and marks decimals with "." in %s', (lang) => {
    expect(formatNumber(9876543.21, lang)).toBe('9,876,543.21');
  });
});

describe('formatDate', () => {
  // Noon UTC: a bare '2024-06-15' is midnight UTC and so lies exactly 12 hours back.
  const now = Date.parse('2024-06-15T12:00:00Z');
  // Called while the table below is built, before any test body runs, so the expected texts are in
  // the language current at that moment.
  const t = (key: MessageKey, n?: number) =>
    n === undefined ? i18n.t(key) : i18n.t(key).replace('{n}', String(n));
  // Units are floored, never rounded up: 59 min 59 s stays at 59 minutes, and exactly one hour is
  // the first value counted in hours.
  it.each([
    ['5 minutes in the future', now + 5 * 60000, t('just_now')],
    ['59 seconds ago', now - 59000, t('just_now')],
    ['59 min 59 s ago', now - (59 * 60000 + 59000), t('time_minutes_ago', 59)],
    ['exactly one hour ago', now - 3600000, t('time_hours_ago', 1)],
    ['23 h 59 min ago', now - (24 * 3600000 - 60000), t('time_hours_ago', 23)],
    ['6 days 23 h ago', now - (7 * 86400000 - 3600000), t('time_days_ago', 6)],
    ['exactly 7 days ago', now - 7 * 86400000, new Date(now - 7 * 86400000).toLocaleDateString()],
    ['an ISO text', new Date(now - 2 * 60000).toISOString(), t('time_minutes_ago', 2)],
    ['a date without time, read as UTC midnight', '2024-06-15', t('time_hours_ago', 12)],
    ['nothing', null, ''],
    ['an empty text', '', ''],
  ])('%s', (_name, value, expected) => {
    expect(formatDate(value, now)).toBe(expected);
  });

  it('fills the placeholder with the number in every language', () => {
    for (const lang of ['zh', 'ko', 'en']) {
      i18n.currentLang = lang;
      const text = formatDate(now - 3 * 3600000, now);
      expect(text).toContain('3');
      expect(text).not.toContain('{n}');
    }
    i18n.currentLang = 'zh';
  });
});

describe('escapeHtml', () => {
  // Escaping is not idempotent: an ampersand that already starts an entity is escaped again, so a
  // text must pass through once only.
  it.each([
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('%o', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('e-mail input', () => {
  it.each([
    [
      'full-width at sign, ideographic space, zero-width space',
      'us\u200Ber＠example．com\u3000',
      'user@example.com',
    ],
    ['no-break spaces and a BOM around it', '\u00A0\uFEFFa@b.co\u202F', 'a@b.co'],
    ['letter case and inner spaces stay', ' A B@x.io ', 'A B@x.io'],
    ['nothing', null, ''],
  ])('normalises %s', (_name, value, expected) => {
    expect(normalizeEmail(value)).toBe(expected);
  });

  // The full-width address passes because validation normalises first; 'a@.com' and 'a@b.' fail
  // because the last dot needs a character on both sides.
  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.com', true],
    ['user＠example．com', true],
    ['a@b', false],
    ['a@.com', false],
    ['a b@c.com', false],
    ['a@b@c.com', false],
    ['@b.com', false],
    ['a@b.', false],
    ['', false],
  ])('%s valid: %s', (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });
});

describe('getModelName', () => {
  it('names the four models in the current language and passes other ids through', () => {
    i18n.currentLang = 'zh';
    expect(['deepseek', 'openai', 'google', 'hft'].map(getModelName)).toEqual([
      '趋势模型',
      '突破模型',
      '均值回归模型',
      '短线动量模型',
    ]);
    expect(getModelName('')).toBe('');
    expect(getModelName('other')).toBe('other');
    i18n.currentLang = 'en';
    expect(getModelName('hft')).toBe(i18n.t('models_hft'));
    // Guards against the line above passing merely because both sides fell back to Chinese.
    expect(getModelName('hft')).not.toBe('短线动量模型');
    i18n.currentLang = 'zh';
  });
});

describe('formatPrice', () => {
  // 180.126 would need one decimal for four figures but gets the minimum of two; 0.000000001 would
  // need twelve and is cut to eight, leaving only zeros.
  it.each([
    [95123.456, '95,123.46'],
    [180.126, '180.13'],
    [2.20345, '2.203'],
    [0.35123, '0.3512'],
    [0.00001234, '0.00001234'],
    [0.000000001, '0.00000000'],
    [0, '0.00'],
    ['abc', '0.00'],
  ])('%s reads %s', (value, text) => {
    expect(formatPrice(value, 'en')).toBe(text);
  });
});

describe('formatCompact', () => {
  // 999,999.5 is under the million limit and is written in full, although rounding it to a whole
  // number would reach the limit.
  it.each([
    ['en', 1_850_000_000_000, '1.85T'],
    ['en', 2_500_000.5, '2.50M'],
    ['en', 999_999.5, '999,999.50'],
    ['ko', 1_850_000_000_000, '1.85조'],
    ['zh', 1_850_000_000_000, '1.85万亿'],
  ])('%s %s reads %s', (lang, value, text) => {
    expect(formatCompact(value, lang)).toBe(text);
  });
});
