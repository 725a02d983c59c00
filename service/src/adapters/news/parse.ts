import { decodeHTML, escapeUTF8 } from 'entities';
import type { FetchedSource, RawNewsItem } from './types';
import { SourceError } from './types';
import {
  child,
  childrenNamed,
  localName,
  markupOf,
  parseXml,
  textOf,
  type XmlElement,
  type XmlError,
} from './xml';

/** Characters of text kept per item: enough to read and analyse, bounded for the answer's size. */
const CONTENT_LIMIT = 4000;
const TITLE_LIMIT = 200;
/** Items taken from one source. */
const ITEMS_PER_SOURCE = 200;

/** Markup to readable plain text: block ends become line breaks, tags go, entities are decoded. */
export function htmlToText(html: string): string {
  return decodeHTML(
    html
      .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|div|li|h[1-6]|blockquote|tr)\s*>/gi, '\n')
      .replace(/<[^>]*>/g, ''),
  )
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const clip = (text: string, n: number) => (text.length > n ? `${text.slice(0, n - 1)}…` : text);

function firstLine(text: string): string {
  return clip(text.split('\n', 1)[0].trim(), TITLE_LIMIT);
}

function readDate(text: string): number | undefined {
  const t = Date.parse(text.trim());
  return Number.isFinite(t) ? t : undefined;
}

function item(title: string, body: string, link: string | undefined, date: string): RawNewsItem | null {
  const content = clip(htmlToText(body), CONTENT_LIMIT);
  const heading = clip(htmlToText(title).replace(/\s+/g, ' '), TITLE_LIMIT) || firstLine(content);
  if (!heading && !content) return null;
  return { title: heading, content, link: link?.trim() || undefined, publishedAt: readDate(date) };
}

function rssItem(el: XmlElement): RawNewsItem | null {
  const body = textOf(child(el, 'encoded')) || textOf(child(el, 'description'));
  const link = textOf(child(el, 'link')) || undefined;
  const date = textOf(child(el, 'pubDate')) || textOf(child(el, 'date'));
  return item(textOf(child(el, 'title')), body, link, date);
}

/**
 * An Atom text construct as markup: type="xhtml" holds inline elements, whose text is written
 * back escaped (so `&lt;blink&gt;` stays text); type="text" is plain text, all of it characters;
 * "html" (and a feed that says nothing) holds escaped markup.
 */
function atomHtml(el: XmlElement | undefined): string {
  const type = el?.attrs.type;
  if (type === 'xhtml') {
    // the content is one xhtml div, which is not part of it
    const div = el?.children.find((c): c is XmlElement => typeof c !== 'string');
    return markupOf(div && localName(div.name) === 'div' ? div : el);
  }
  return type === 'text' ? escapeUTF8(textOf(el)) : textOf(el);
}

function atomEntry(el: XmlElement): RawNewsItem | null {
  const body = atomHtml(child(el, 'content') ?? child(el, 'summary'));
  const links = childrenNamed(el, 'link');
  const link = (links.find((l) => !l.attrs.rel || l.attrs.rel === 'alternate') ?? links[0])?.attrs.href;
  const date = textOf(child(el, 'published')) || textOf(child(el, 'updated'));
  return item(atomHtml(child(el, 'title')), body, link, date);
}

/** RSS 2.0, RSS 1.0 (RDF) and Atom. */
export function parseFeed(xml: string, fallbackName: string): FetchedSource {
  let root: XmlElement;
  try {
    root = parseXml(xml);
  } catch (err) {
    throw new SourceError('format', `unreadable feed: ${(err as XmlError).message}`);
  }
  const kind = localName(root.name);
  let name = '';
  let items: Array<RawNewsItem | null>;
  if (kind === 'rss' || kind === 'RDF') {
    const channel = child(root, 'channel');
    name = textOf(child(channel, 'title'));
    const els = kind === 'rss' ? childrenNamed(channel, 'item') : childrenNamed(root, 'item');
    items = els.slice(0, ITEMS_PER_SOURCE).map(rssItem);
  } else if (kind === 'feed') {
    name = atomHtml(child(root, 'title'));
    items = childrenNamed(root, 'entry').slice(0, ITEMS_PER_SOURCE).map(atomEntry);
  } else {
    throw new SourceError('format', `not an RSS or Atom feed (root element ${root.name})`);
  }
  return {
    name: clip(htmlToText(name).replace(/\s+/g, ' '), 100) || fallbackName,
    items: items.filter((i): i is RawNewsItem => i !== null),
  };
}

/** The end of the element whose start tag ends at `from`, counting nested divs. */
function divEnd(html: string, from: number): number {
  const re = /<(\/?)div\b[^>]*>/gi;
  re.lastIndex = from;
  let depth = 1;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return m.index;
  }
  return -1;
}

/**
 * A public channel's web preview (t.me/s/<name>): each post is a block carrying `data-post`,
 * its text in the `js-message_text` element and its time in `<time datetime>`.
 */
export function parseTelegramPage(html: string, fallbackName: string): FetchedSource {
  const title = /<meta\s+property="og:title"\s+content="([^"]*)"/i.exec(html);
  const starts = [...html.matchAll(/data-post="([^"]+)"/g)];
  // A name that is no public channel answers 200 with Telegram's contact page ("Telegram:
  // Contact @name", "you can contact @name right away"), which has no posts.
  if (
    starts.length === 0 &&
    (/\btgme_username_link\b/.test(html) || /^Telegram: Contact @/.test(title?.[1] ?? ''))
  )
    throw new SourceError('not_found', 'Telegram channel not found');
  const items: RawNewsItem[] = [];
  for (let k = 0; k < starts.length && items.length < ITEMS_PER_SOURCE; k++) {
    const from = starts[k].index ?? 0;
    const to = k + 1 < starts.length ? (starts[k + 1].index ?? html.length) : html.length;
    const block = html.slice(from, to);
    const textStart = /class="[^"]*\bjs-message_text\b[^"]*"[^>]*>/.exec(block);
    if (!textStart) continue;
    const open = textStart.index + textStart[0].length;
    const close = divEnd(block, open);
    const content = clip(htmlToText(block.slice(open, close < 0 ? block.length : close)), CONTENT_LIMIT);
    if (!content) continue;
    const time = /<time[^>]*\sdatetime="([^"]+)"/.exec(block);
    const post = starts[k][1];
    items.push({
      title: firstLine(content),
      content,
      link: /^[\w-]+\/\d+$/.test(post) ? `https://t.me/${post}` : undefined,
      publishedAt: time ? readDate(time[1]) : undefined,
    });
  }
  // The page lists posts oldest first; feeds list newest first.
  items.reverse();
  const name = title ? htmlToText(title[1]) : '';
  return { name: clip(name, 100) || fallbackName, items };
}

/** Which reader a fetched body needs. */
export function looksLikeFeed(body: string): boolean {
  const head = body.slice(0, 2000).trimStart();
  return head.startsWith('<?xml') || /<(rss|feed|rdf:RDF)[\s>]/.test(head);
}
