import { decodeHTMLStrict, escapeUTF8 } from 'entities';
/**
 * A small, forgiving XML reader for feeds. It builds a plain element tree, never expands
 * DOCTYPE entities (no entity bombs), bounds depth and element count, and reads broken input as
 * far as it makes sense: a stray close tag is dropped, open elements close at the end.
 */

export interface XmlElement {
  /** the qualified name as written, e.g. `content:encoded` */
  name: string;
  attrs: Record<string, string>;
  children: Array<XmlElement | string>;
}

export class XmlError extends Error {}

const MAX_DEPTH = 64;
const MAX_ELEMENTS = 200_000;

/**
 * Decodes character references in text and attribute values: numeric ones and every HTML named
 * entity (feeds use `&ouml;` or `&nbsp;` without declaring them; XML's own five are among them).
 * Only terminated references count, as XML writes them; an unknown name is left as written.
 */
export const decodeEntities = (text: string): string => (text.includes('&') ? decodeHTMLStrict(text) : text);

const ATTR = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

function readAttrs(text: string): Record<string, string> {
  const attrs: Record<string, string> = Object.create(null);
  for (const m of text.matchAll(ATTR)) attrs[m[1]] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
  return attrs;
}

/** End of a tag that starts at `from`, skipping `>` inside quoted attribute values. */
function tagEnd(s: string, from: number): number {
  let quote = '';
  for (let i = from; i < s.length; i++) {
    const c = s[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

export function parseXml(input: string): XmlElement {
  const root: XmlElement = { name: '#document', attrs: {}, children: [] };
  const stack: XmlElement[] = [root];
  let count = 0;
  let i = 0;
  const s = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const top = () => stack[stack.length - 1];
  while (i < s.length) {
    const lt = s.indexOf('<', i);
    if (lt < 0) {
      pushText(top(), s.slice(i));
      break;
    }
    if (lt > i) pushText(top(), s.slice(i, lt));
    if (s.startsWith('<!--', lt)) {
      const end = s.indexOf('-->', lt + 4);
      i = end < 0 ? s.length : end + 3;
    } else if (s.startsWith('<![CDATA[', lt)) {
      const end = s.indexOf(']]>', lt + 9);
      top().children.push(s.slice(lt + 9, end < 0 ? s.length : end));
      i = end < 0 ? s.length : end + 3;
    } else if (s.startsWith('<?', lt)) {
      const end = s.indexOf('?>', lt + 2);
      i = end < 0 ? s.length : end + 2;
    } else if (s.startsWith('<!', lt)) {
      // DOCTYPE and its internal subset are skipped whole; their entities are never defined.
      const bracket = s.indexOf('[', lt);
      const close = s.indexOf('>', lt);
      if (bracket >= 0 && close >= 0 && bracket < close) {
        const endSubset = s.indexOf(']', bracket);
        const end = endSubset < 0 ? -1 : s.indexOf('>', endSubset);
        i = end < 0 ? s.length : end + 1;
      } else i = close < 0 ? s.length : close + 1;
    } else if (s[lt + 1] === '/') {
      const end = s.indexOf('>', lt);
      const name = s.slice(lt + 2, end < 0 ? s.length : end).trim();
      // Close the nearest open element of that name; a close tag that matches nothing is dropped.
      for (let k = stack.length - 1; k > 0; k--) {
        if (stack[k].name === name) {
          stack.length = k;
          break;
        }
      }
      i = end < 0 ? s.length : end + 1;
    } else {
      const end = tagEnd(s, lt + 1);
      if (end < 0) break;
      let body = s.slice(lt + 1, end);
      const selfClosing = body.endsWith('/');
      if (selfClosing) body = body.slice(0, -1);
      const m = /^[^\s/>]+/.exec(body);
      if (!m) {
        // a lone "<" in text
        pushText(top(), '<');
        i = lt + 1;
        continue;
      }
      if (++count > MAX_ELEMENTS) throw new XmlError('too many elements');
      const el: XmlElement = { name: m[0], attrs: readAttrs(body.slice(m[0].length)), children: [] };
      top().children.push(el);
      if (!selfClosing) {
        if (stack.length > MAX_DEPTH) throw new XmlError('nested too deeply');
        stack.push(el);
      }
      i = end + 1;
    }
  }
  const first = root.children.find((c): c is XmlElement => typeof c !== 'string');
  if (!first) throw new XmlError('no root element');
  return first;
}

function pushText(el: XmlElement, raw: string): void {
  el.children.push(decodeEntities(raw));
}

export const localName = (name: string) => name.slice(name.indexOf(':') + 1);

export function child(el: XmlElement | undefined, name: string): XmlElement | undefined {
  return el?.children.find((c): c is XmlElement => typeof c !== 'string' && localName(c.name) === name);
}

export function childrenNamed(el: XmlElement | undefined, name: string): XmlElement[] {
  return (el?.children ?? []).filter(
    (c): c is XmlElement => typeof c !== 'string' && localName(c.name) === name,
  );
}

/** The children of an element written back as markup, their text escaped again (inline XHTML). */
export function markupOf(el: XmlElement | undefined): string {
  if (!el) return '';
  let out = '';
  for (const c of el.children) {
    if (typeof c === 'string') out += escapeUTF8(c);
    else {
      const attrs = Object.entries(c.attrs)
        .map(([k, v]) => ` ${k}="${escapeUTF8(v)}"`)
        .join('');
      out += `<${c.name}${attrs}>${markupOf(c)}</${c.name}>`;
    }
  }
  return out;
}

/** All text inside an element, in document order. */
export function textOf(el: XmlElement | undefined): string {
  if (!el) return '';
  let out = '';
  for (const c of el.children) out += typeof c === 'string' ? c : textOf(c);
  return out;
}
