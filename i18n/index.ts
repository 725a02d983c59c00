/**
 * Localisation: the current language, key lookup with its fallback, and the pass that rewrites
 * every key-marked element of the page.
 */
import { type MessageKey, zh } from './zh';

export type { MessageKey };

const STORAGE_KEY = 'lang';
const DEFAULT_LANG = 'zh';

// Own properties only: a code or key such as "constructor" must not reach Object.prototype.
// Chinese, the default, is built in; Korean and English load when first needed, so the page
// before sign-in carries one table.
const tables: Record<string, Record<string, string>> = Object.create(null);
tables.zh = zh;
const has = (o: object, k: string): boolean => Object.hasOwn(o, k);

const loaders: Record<string, () => Promise<Record<string, string>>> = {
  ko: () => import('./ko').then((m) => m.ko),
  en: () => import('./en').then((m) => m.en),
};

/** Makes a language's table (and English, its fallback) available to `t`. */
export function registerCatalogue(lang: string, table: Record<string, string>): void {
  tables[lang] = table;
}

/** The tables a language reads: its own and English. */
function needed(lang: string): string[] {
  return [lang, 'en'].filter((l) => l in loaders && !has(tables, l));
}

function lookup(lang: string, key: string): string {
  if (!has(tables, lang)) return '';
  const table = tables[lang];
  return has(table, key) ? table[key] : '';
}

function readStoredLang(): string | null {
  try {
    return localStorage.getItem(STORAGE_KEY);
  } catch {
    return null; // storage blocked (private mode, sandboxed frame): follow the default
  }
}

// One selector so `apply` walks the page once.
const MARKED = '[data-i18n],[data-i18n-placeholder],[data-i18n-label],.lang-toggle__btn[data-lang]';

export const i18n = {
  /** Any code is taken as given; unknown ones simply find no texts and fall back to English. */
  currentLang: DEFAULT_LANG,

  /** Whether `t` in this language can answer without loading anything. */
  isReady(code: string): boolean {
    return needed(code).length === 0;
  },

  /** Loads what a language needs; resolves at once when it is there. */
  async load(code: string): Promise<void> {
    await Promise.all(needed(code).map(async (l) => registerCatalogue(l, await loaders[l]())));
  },

  /** The language `init` will take: the stored one, else Chinese. */
  storedLang(): string {
    return readStoredLang() || DEFAULT_LANG;
  },

  init(): void {
    const stored = readStoredLang();
    this.currentLang = stored ? stored : DEFAULT_LANG;
    this.apply();
  },

  setLang(code: string): void {
    this.currentLang = code;
    try {
      localStorage.setItem(STORAGE_KEY, code);
    } catch {
      // not persisted; the page still switches
    }
    this.apply();
  },

  /** Current language, else English, else the key itself. Chinese is never a fallback. */
  t(key: MessageKey): string {
    return this.text(key);
  },

  /** `t` for a key read back from the page's marks, which the type cannot vouch for. */
  text(key: string): string {
    if (!key) return '';
    return lookup(this.currentLang, key) || lookup('en', key) || key;
  },

  /**
   * The catalogue's key `prefix + name`, if it has one: for keys named by a value the service
   * sends (an event type, a status), which the type cannot vouch for.
   */
  keyFor<P extends string>(prefix: P, name: string): Extract<MessageKey, `${P}${string}`> | null {
    const key = prefix + name;
    return lookup(this.currentLang, key) || lookup('en', key)
      ? (key as Extract<MessageKey, `${P}${string}`>)
      : null;
  },

  apply(): void {
    const lang = this.currentLang;
    document.documentElement.lang = lang === 'zh' ? 'zh-CN' : lang;
    for (const el of document.querySelectorAll<HTMLElement>(MARKED)) {
      const textKey = el.getAttribute('data-i18n');
      if (textKey !== null) {
        const text = this.text(textKey);
        const only = el.firstChild;
        // Skip the write when the element already holds exactly this text (the common case on a redraw).
        if (!(only && only === el.lastChild && only.nodeType === 3 && only.nodeValue === text)) {
          el.textContent = text;
        }
      }
      const placeholderKey = el.getAttribute('data-i18n-placeholder');
      if (placeholderKey !== null) el.setAttribute('placeholder', this.text(placeholderKey));
      // the name read out for a control whose face is an icon or a symbol
      const labelKey = el.getAttribute('data-i18n-label');
      if (labelKey !== null) el.setAttribute('aria-label', this.text(labelKey));
      if (el.classList.contains('lang-toggle__btn')) {
        const code = el.getAttribute('data-lang');
        if (code !== null) {
          const on = code === lang;
          el.classList.toggle('active', on);
          el.setAttribute('aria-pressed', on ? 'true' : 'false');
        }
      }
    }
  },
};

/** Writes a key's text into an element and marks it, so each later pass keeps its language. */
export function markText<E extends HTMLElement>(el: E, key: MessageKey): E {
  el.dataset.i18n = key;
  el.textContent = i18n.t(key);
  return el;
}

/**
 * Fills `{name}` placeholders: the first occurrence of each name given in `values` is replaced by
 * the value as text; names not given stay visible as written. A single left-to-right pass, so a
 * value that itself contains `{x}` or `$&` is inserted literally.
 */
export function fill(text: string, values: Record<string, string | number>): string {
  const used = new Set<string>();
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    if (used.has(name) || !has(values, name)) return whole;
    used.add(name);
    return String(values[name]);
  });
}
