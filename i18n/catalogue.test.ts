import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleEn } from './console/en';
import { consoleKo } from './console/ko';
import { consoleZh } from './console/zh';
import { en } from './en';
import type { MessageKey } from './index';
import { ko } from './ko';
import { type PageKey, zh } from './zh';

// The placeholders each text carries; callers fill exactly these names.
const PLACEHOLDERS: Partial<Record<MessageKey, string[]>> = {
  admin_kova_since: ['since'],
  auth_code_wait: ['n'],
  positions_closed_toast: ['pnl', 'fee'],
  positions_increase_done: ['amount'],
  positions_decrease_done: ['amount'],
  admin_metrics_as_of: ['time'],
  passkey_created: ['time'],
  passkey_last_used: ['time'],
  admin_withdraw_export_confirm: ['count', 'total'],
  admin_withdraw_approve_confirm: ['email', 'amount', 'address'],
  admin_withdraw_reject_prompt: ['email', 'amount'],
  admin_withdraw_approved: ['email', 'amount'],
  admin_withdraw_rejected: ['email', 'amount'],
  token_confirm: ['q', 'fee'],
  token_pricing: ['fee'],
  error_token_no_balance: ['fee'],
  token_charged: ['fee'],
  openclaw_exec_confirm: ['exchange', 'name', 'order', 'charge'],
  openclaw_exec_charge_free: ['left'],
  openclaw_exec_charge_fee: ['fee'],
  openclaw_exec_charge_daily: ['fee'],
  time_minutes_ago: ['n'],
  time_hours_ago: ['n'],
  time_days_ago: ['n'],
  error_min_amount_dynamic: ['min'],
  kova_pricing_daily: ['fee'],
  openclaw_pricing_rule_daily: ['fee'],
  openclaw_pricing_rule_paid_only: ['fee'],
  openclaw_pricing_rule_free_and_paid: ['free', 'fee'],
  openclaw_pricing_rule_free_only: ['free'],
  openclaw_exec_charged: ['fee'],
  news_collector_fetching: ['source'],
  news_collector_add_success: ['count'],
  news_collector_add_partial: ['valid', 'invalid'],
  models_record_basis: ['n', 'months', 'since', 'until'],
  models_record_pending: ['n', 'hours'],
  models_facts: ['pairs', 'count', 'interval', 'leverage'],
  admin_user_adjust_confirm: ['from', 'to'],
  openclaw_exec_order_id: ['id'],
  kova_start_confirm: ['fee'],
  kova_charged: ['fee'],
  open_insufficient_detail: ['available', 'required'],
  wallet_deposit_qr_network: ['network'],
  wallet_deposit_verify_failed: ['reason'],
  wallet_change_balance: ['amount'],
  admin_withdraw_approving: ['done', 'total'],
  admin_withdraw_export_failed: ['failed'],
  admin_withdraw_exported: ['count'],
  admin_withdraw_exported_partial: ['count', 'failed'],
  wallet_deposit_own_rules: ['n', 'min'],
  wallet_deposit_below_min: ['amount'],
  wallet_deposit_credited_partly: ['amount'],
  wallet_deposit_order_expired: ['time'],
  security_2fa_on: ['n'],
  security_whitelist_hint: ['duration'],
  security_whitelist_off_at: ['time'],
  security_address_on_hold: ['time'],
};

// Texts that read the same in every language.
const SAME_EVERYWHERE: PageKey[] = [
  'app_name',
  'auth_email_placeholder',
  'news_collector_source_twitter',
  'news_collector_source_telegram',
  'news_collector_add_sources_placeholder',
  'token_twitter',
  'token_telegram',
  'kova_kol_sources_placeholder',
  'kova_whale_min_amount_placeholder',
  'kova_telegram_chatid_label',
  'exchange_api_key',
  'exchange_api_secret',
  'exchange_api_passphrase',
];

type Tables = Record<'zh' | 'ko' | 'en', Record<string, string>>;
// the page's texts, and the console's (a part only the console loads)
const PARTS: Record<string, Tables> = {
  page: { zh, ko, en },
  console: { zh: consoleZh, ko: consoleKo, en: consoleEn },
};
const TABLES: Tables = {
  zh: { ...zh, ...consoleZh },
  ko: { ...ko, ...consoleKo },
  en: { ...en, ...consoleEn },
};
// Han characters and the punctuation only Chinese writes (「」、。，：！？ and other full-width forms).
const CHINESE = /[\u3001\u3002\u300c-\u300f\u3400-\u9fff\uf900-\ufaff\uff01-\uff1f]/u;
const placeholdersOf = (text: string): string[] =>
  [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]);

describe('catalogue tables', () => {
  // The type holds every table to the Chinese keys; the order it cannot see.
  it.each(['ko', 'en'] as const)('%s lists the Chinese keys in their order, in each part', (lang) => {
    for (const part of Object.values(PARTS)) expect(Object.keys(part[lang])).toEqual(Object.keys(part.zh));
  });

  it('no key is in both parts', () => {
    expect(Object.keys(consoleZh).filter((k) => Object.hasOwn(zh, k))).toEqual([]);
  });

  it.each(['ko', 'en'] as const)('%s texts hold no Chinese characters or punctuation', (lang) => {
    const found = Object.entries(TABLES[lang]).filter(([, text]) => CHINESE.test(text));
    expect(found).toEqual([]);
  });

  it('has no empty or untrimmed texts', () => {
    for (const [lang, table] of Object.entries(TABLES)) {
      for (const [key, text] of Object.entries(table)) {
        expect(text.trim(), `${lang}.${key}`).not.toBe('');
        // Only the two halves around the deposit amount carry edge spaces, to join with the figure.
        if (!key.startsWith('wallet_deposit_amount_notice')) expect(text, `${lang}.${key}`).toBe(text.trim());
      }
    }
  });

  it.each(SAME_EVERYWHERE)('%s is the same in all languages', (key) => {
    expect(ko[key]).toBe(zh[key]);
    expect(en[key]).toBe(zh[key]);
  });

  it.each(['news_collector_add_sources_placeholder', 'kova_kol_sources_placeholder'] as const)(
    '%s shows one Twitter and one Telegram example link on two lines',
    (key) => {
      const lines = zh[key].split('\n');
      expect(lines).toHaveLength(2);
      const hosts = lines.map((l) => new URL(l).hostname).sort();
      expect(hosts).toEqual(['t.me', 'twitter.com']);
    },
  );

  it('app_name reads Trovik in every language', () => {
    expect([zh.app_name, ko.app_name, en.app_name]).toEqual(['Trovik', 'Trovik', 'Trovik']);
  });
});

describe('placeholders', () => {
  it('only the keys callers fill carry placeholders, each exactly once, in every language', () => {
    for (const [lang, table] of Object.entries(TABLES)) {
      for (const [key, text] of Object.entries(table)) {
        const found = placeholdersOf(text);
        expect([...found].sort(), `${lang}.${key}`).toEqual(
          [...(PLACEHOLDERS[key as MessageKey] ?? [])].sort(),
        );
      }
    }
  });
});

// Keys that marks name literally, in markup and in code writing marks (`t` is held to the keys by
// its type). Keys written from a variable cannot be seen here.
const MARK_PATTERNS = [
  /data-i18n(?:-placeholder|-label)?\s*=\s*"([^"]*)"/g,
  /\.dataset\.i18n(?:Placeholder|Label)?\s*=\s*(['"`])([^'"`]*)\1/g,
  /setAttribute\(\s*'data-i18n(?:-placeholder|-label)?',\s*(['"`])([^'"`]*)\1\s*\)/g,
];

function keysIn(source: string): string[] {
  return MARK_PATTERNS.flatMap((pattern) => [...source.matchAll(pattern)].map((m) => m[m.length - 1]));
}

function sourceFiles(dir: string): string[] {
  if (dir.endsWith('.html')) return [dir];
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    if (e.name.endsWith('.test.ts')) return [];
    return e.name.endsWith('.ts') || e.name.endsWith('.html') ? [path] : [];
  });
}

describe('keys used in code and markup', () => {
  it('the scanner finds literal marks and ignores everything else', () => {
    const fixture = `
      <h1 data-i18n="nav_home"></h1><input data-i18n-placeholder="auth_email_placeholder">
      row.dataset.i18n = 'loading'; host.dataset.i18nLabel = "wallet_copy";
      basis.setAttribute('data-i18n', 'error_server'); el.dataset.i18n = key; i18n.t('nav_wallet');
      el.setAttribute('data-i18n', key); text.split('x'); el.dataset.kind = 'x';
    `;
    expect(keysIn(fixture).sort()).toEqual(
      ['auth_email_placeholder', 'error_server', 'loading', 'nav_home', 'wallet_copy'].sort(),
    );
  });

  // The phone page loads the page's texts only; the console loads both parts.
  it.each([
    ['the phone page', ['app', 'screens', 'public/index.html'], zh],
    ['the console', ['admin', 'public/admin.html'], { ...zh, ...consoleZh }],
  ])('every key a mark names in %s exists in what it loads', (_page, dirs, table) => {
    const root = join(__dirname, '..');
    const unknown: string[] = [];
    for (const dir of dirs) {
      for (const file of sourceFiles(join(root, dir))) {
        for (const key of keysIn(readFileSync(file, 'utf8'))) {
          if (!Object.hasOwn(table, key)) unknown.push(`${relative(root, file)}: ${key || '(empty)'}`);
        }
      }
    }
    expect(unknown).toEqual([]);
  });

  it('no code or markup of the phone page names a console text, which that page never loads', () => {
    const root = join(__dirname, '..');
    const found: string[] = [];
    for (const dir of ['app', 'screens', 'public/index.html']) {
      for (const file of sourceFiles(join(root, dir))) {
        for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9_]+)['"`]/g))
          if (Object.hasOwn(consoleZh, m[1])) found.push(`${relative(root, file)}: ${m[1]}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('no Chinese text is written in code or markup of app, screens, admin and public', () => {
    const root = join(__dirname, '..');
    const found: string[] = [];
    for (const dir of ['app', 'screens', 'admin', 'public']) {
      for (const file of sourceFiles(join(root, dir))) {
        // the language switch names Chinese in Chinese, as every language names itself
        const source = readFileSync(file, 'utf8').replace('data-lang="zh">中文<', '');
        source.split('\n').forEach((line, i) => {
          if (CHINESE.test(line)) found.push(`${relative(root, file)}:${i + 1}`);
        });
      }
    }
    expect(found).toEqual([]);
  });
});

describe('markup', () => {
  // what the pages write in every language: languages' own names, the product, the currency,
  // exchanges, networks, an address’s form and the initials drawn as a model's or an exchange's mark
  const SAME = new Set([
    '中文',
    '한국어',
    'EN',
    'Trovik Admin',
    'AI',
    'USDT',
    'Binance',
    'OKX',
    '0x...',
    'user@example.com',
  ]);
  const SAME_FORMS = [
    /^[A-Z]$/,
    /^\d+[mHD]$/,
    /^(BSC \(BEP20\)|Ethereum \(ERC20\)|TRON \(TRC20\)|Solana \(SPL\))$/,
  ];
  const same = (text: string) => SAME.has(text) || SAME_FORMS.some((form) => form.test(text));
  const SHOWN_ATTRIBUTES = ['placeholder', 'aria-label', 'title', 'alt'];

  it('every text a reader sees comes from the catalogue, none is written into the markup', () => {
    const root = join(__dirname, '..');
    const found: string[] = [];
    for (const dir of ['screens', 'public', 'admin']) {
      for (const file of sourceFiles(join(root, dir)).filter((f) => f.endsWith('.html'))) {
        const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/html');
        const where = relative(root, file);
        const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = n.textContent?.trim() ?? '';
          const owner = n.parentElement;
          if (!/\p{L}/u.test(text) || same(text) || !owner) continue;
          if (owner.closest('[data-i18n], script, style, noscript, svg')) continue;
          found.push(`${where}: "${text}"`);
        }
        for (const el of doc.body.querySelectorAll('*')) {
          for (const name of SHOWN_ATTRIBUTES) {
            const value = el.getAttribute(name);
            if (!value || !/\p{L}/u.test(value) || same(value)) continue;
            const marked = el.hasAttribute(`data-i18n-${name === 'aria-label' ? 'label' : name}`);
            if (!marked) found.push(`${where}: ${name}="${value}"`);
          }
        }
      }
    }
    expect(found).toEqual([]);
  });
});
