/**
 * Localisation: the current language, key lookup with its fallback, and the pass that rewrites
 * every key-marked element of the page.
 */
import type { ConsoleKey } from './console/zh';
import type { PageKey } from './zh';

/** A key of the message catalogue (the page's texts or the console's); a misspelt key does not compile. */
export type MessageKey = PageKey | ConsoleKey;

type Table = Record<string, string>;
type Loaders = Readonly<Record<string, () => Promise<Table>>>;
/** The catalogue comes in parts: the page's texts, and the console's, which only the console loads. */
export type CataloguePart = 'page' | 'console';

const STORAGE_KEY = 'lang';
const DEFAULT_LANG = 'zh';

// Every table loads when first needed, one language at a time: the page before sign-in fetches
// the chosen language's table only. Each table holds every key of its part, so another
// language's table is needed only for a code without tables of its own (English then).
const loaders: Record<CataloguePart, Loaders> = {
  page: {
    zh: () => import('./zh').then((m) => m.zh),
    ko: () => import('./ko').then((m) => m.ko),
    en: () => import('./en').then((m) => m.en),
  },
  console: {},
};

// Own properties only: a code or key such as "constructor" must not reach Object.prototype.
const tables: Record<CataloguePart, Record<string, Table>> = {
  page: Object.create(null),
  console: Object.create(null),
};
const PARTS = Object.keys(tables) as CataloguePart[];
const has = (o: object, k: string): boolean => Object.hasOwn(o, k);

/** Makes one part of a language's texts available to `t`, in place of what it held. */
export function registerCatalogue(lang: string, table: Table, part: CataloguePart = 'page'): void {
  tables[part][lang] = table;
}

/** Adds the loaders of a part (the console's texts), so `load` fetches it too. */
export function addCataloguePart(part: CataloguePart, partLoaders: Loaders): void {
  loaders[part] = partLoaders;
}

/** The tables a language still lacks: its own in each part, or English where it has none. */
function needed(lang: string): Array<[CataloguePart, string]> {
  return PARTS.flatMap((part): Array<[CataloguePart, string]> => {
    const own = has(loaders[part], lang) ? lang : has(tables[part], lang) ? null : 'en';
    return own && has(loaders[part], own) && !has(tables[part], own) ? [[part, own]] : [];
  });
}

function lookup(lang: string, key: string): string {
  for (const part of PARTS) {
    const table = has(tables[part], lang) ? tables[part][lang] : null;
    if (table && has(table, key)) return table[key];
  }
  return '';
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
    await Promise.all(
      needed(code).map(async ([part, l]) => registerCatalogue(l, await loaders[part][l](), part)),
    );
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
