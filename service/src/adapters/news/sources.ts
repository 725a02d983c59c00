import { readFileSync } from 'node:fs';
import chardet from 'chardet';
import iconv from 'iconv-lite';
import { looksLikeFeed, parseFeed, parseTelegramPage } from './parse';
import { type FetchPolicy, safeGet } from './safe-fetch';
import { type FetchedSource, type NewsSources, SourceError } from './types';

export type SourceKind = 'twitter' | 'telegram' | 'web';

/** What a source link is and which address is fetched for it. */
export function planSource(link: string): { kind: SourceKind; fetchUrl: string; label: string } {
  let u: URL;
  try {
    u = new URL(link.trim());
  } catch {
    throw new SourceError('unsupported', 'not an absolute address');
  }
  const host = u.hostname.toLowerCase().replace(/^(www|mobile)\./, '');
  if (host === 'twitter.com' || host === 'x.com')
    return { kind: 'twitter', fetchUrl: u.toString(), label: `X @${u.pathname.split('/')[1] ?? ''}` };
  if (host === 't.me' || host === 'telegram.me') {
    const parts = u.pathname.split('/').filter(Boolean);
    const name = parts[0] === 's' ? parts[1] : parts[0];
    if (name && /^[A-Za-z][A-Za-z0-9_]{3,31}$/.test(name))
      return { kind: 'telegram', fetchUrl: `https://t.me/s/${name}`, label: `Telegram @${name}` };
  }
  return { kind: 'web', fetchUrl: u.toString(), label: u.hostname };
}

/** The charset the answer declares: its Content-Type, else its XML declaration; null when neither. */
function declaredCharset(contentType: string, body: Buffer): string | null {
  const header = /charset=["']?([\w-]+)/i.exec(contentType);
  if (header) return header[1];
  const decl = /^<\?xml[^>]*encoding=["']([\w-]+)["']/i.exec(body.subarray(0, 200).toString('latin1'));
  return decl ? decl[1] : null;
}

/**
 * The body as text. A declared charset is used as declared (an unknown one counts as none);
 * without one, bytes that are valid
 * UTF-8 are UTF-8, and any others are detected (most often Windows-1252 or Latin-1, which the
 * decoder reads as Windows-1252 too) instead of turning into replacement characters.
 */
export function decodeBody(body: Buffer, contentType: string): string {
  const declared = declaredCharset(contentType, body);
  // iconv-lite, not Node's decoder, which reads windows-1252 as Latin-1
  if (declared && iconv.encodingExists(declared)) return iconv.decode(body, declared);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    const guess = chardet.detect(body);
    // Latin-1's 0x80-0x9f are control codes no feed means; Windows-1252 puts quotes and dashes there
    const label = !guess || /^(iso-8859-1|latin1)$/i.test(guess) ? 'windows-1252' : guess;
    return iconv.decode(body, iconv.encodingExists(label) ? label : 'windows-1252');
  }
}

/** The real sources: RSS and Atom feeds and public Telegram channel pages over HTTP. */
export function createHttpSources(policy: FetchPolicy): NewsSources {
  return {
    demo: false,
    async fetchSource(link, _now, signal) {
      const plan = planSource(link);
      if (plan.kind === 'twitter')
        throw new SourceError('unsupported', 'X (Twitter) profiles have no public feed; not fetched');
      const doc = await safeGet(plan.fetchUrl, policy, signal);
      const text = decodeBody(doc.body, doc.contentType);
      if (plan.kind === 'telegram' && !looksLikeFeed(text)) return parseTelegramPage(text, plan.label);
      if (looksLikeFeed(text)) return parseFeed(text, plan.label);
      throw new SourceError('unsupported', 'not a feed: the page has no RSS or Atom content');
    },
  };
}

const FIXTURES = new URL('../../../fixtures/news/', import.meta.url);

/**
 * Demo mode: sample feeds from local files stand in for the network. Each link is answered by
 * the sample of its kind, the source name says it is a sample, and the items' times are moved so
 * that the newest is ten minutes old (the files keep fixed dates).
 */
export function createDemoSources(): NewsSources {
  const cache = new Map<string, FetchedSource>();
  function load(file: string, telegram: boolean): FetchedSource {
    let src = cache.get(file);
    if (!src) {
      const text = readFileSync(new URL(file, FIXTURES), 'utf8');
      src = telegram ? parseTelegramPage(text, file) : parseFeed(text, file);
      cache.set(file, src);
    }
    return src;
  }
  return {
    demo: true,
    async fetchSource(link, now) {
      const plan = planSource(link);
      const lower = link.toLowerCase();
      const [file, telegram] =
        plan.kind === 'telegram'
          ? ['sample-channel.html', true]
          : plan.kind === 'twitter'
            ? ['sample-social.atom.xml', false]
            : /zh|cn|chinese/.test(lower)
              ? ['sample-zh.rss.xml', false]
              : ['sample-wire.rss.xml', false];
      const src = load(file, telegram);
      const newest = Math.max(...src.items.map((i) => i.publishedAt ?? 0));
      const shift = now - 10 * 60_000 - newest;
      return {
        name: `Demo sample · ${src.name}`,
        items: src.items.map((i) => ({
          ...i,
          publishedAt: i.publishedAt === undefined ? undefined : i.publishedAt + shift,
        })),
      };
    },
  };
}
