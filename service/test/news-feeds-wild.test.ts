import { describe, expect, it } from 'vitest';
import { parseFeed, parseTelegramPage } from '../src/adapters/news/parse';
import { decodeBody } from '../src/adapters/news/sources';
import type { SourceError } from '../src/adapters/news/types';

/*
 * Feeds as they are found, each from a public test suite:
 * - entities: feedparser's tests/entities (kurtmckee/feedparser): ouml.xml, bdquo.xml,
 *   doublestruck.xml, doesnotexist.xml, each with the title its Expect line names;
 * - Atom text constructs: the Atom conformance tests of sr/atom-test (test/feeds/):
 *   entry_title_inline_markup_2.rb, feed_title_inline_markup_2.rb (inline XHTML holding escaped
 *   markup), entry_content_text_plain_brackets.rb, and the inline XHTML of
 *   entry_rights_inline_markup.rb ("Example <b>Atom</b>") as an entry's content;
 * - charset: feedparser's tests/encoding/demoronize-1.xml, a feed that declares no encoding and
 *   writes "don’t" with Windows-1252's 0x92 (the stored copy lost that byte; it is put back
 *   where the file's Expect line, 'don\u2019t', says it is);
 * - Telegram: the page t.me answers for a name that is no channel, as a public repository's
 *   fixture records it (TG_MISSING), with the line public username checkers look for on it.
 */

const ENTITY = (entity: string) => `<!--
Description: ${entity}
-->
<rss>
<channel>
<title>testing ${entity} entity</title>
</channel>
</rss>`;

describe('feeds as they are in the wild', () => {
  it.each([
    ['&ouml;', 'testing \u00f6 entity'],
    ['&bdquo;', 'testing \u201e entity'],
    ['&#x1d54f;', 'testing \u{1d54f} entity'],
    ['&doesnotexist;', 'testing &doesnotexist; entity'],
  ])('decodes %s as HTML does, and leaves an unknown name as written', (entity, title) => {
    expect(parseFeed(ENTITY(entity), 'fallback').name).toBe(title);
  });

  it('keeps escaped markup inside inline XHTML as text, and plain-text brackets as brackets', () => {
    const feed = parseFeed(
      `<!--
Description: feed title inline XHTML with escaped markup
-->
<feed xmlns="http://www.w3.org/2005/Atom">
  <title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">History of the &lt;blink&gt; tag</div></title>
<entry>
  <title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">History of the &lt;blink&gt; tag</div></title>
  <content type="text">History of the &lt;blink&gt; tag</content>
</entry>
<entry>
  <title type="html">Example &lt;b&gt;Atom&lt;/b&gt;</title>
  <content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">Example <b>Atom</b></div></content>
</entry>
</feed>`,
      'fallback',
    );
    expect(feed.name).toBe('History of the <blink> tag');
    expect(feed.items.map((i) => [i.title, i.content])).toEqual([
      ['History of the <blink> tag', 'History of the <blink> tag'],
      // real inline markup is markup: its tags go, its text stays
      ['Example Atom', 'Example Atom'],
    ]);
  });

  it('decodes a feed that declares no charset and is not UTF-8', () => {
    const before = `<?xml version="1.0"?>
<!--
Description:  using win-1252 character points instead of unicode
Expect:       not bozo and entries[0]['description'] == 'don\\u2019t'
-->
<rss version="2.0">
<channel>
  <item>
    <description>don`;
    const after = `t</description>
  </item>
</channel>
</rss>

`;
    const bytes = Buffer.concat([
      Buffer.from(before, 'latin1'),
      Buffer.from([0x92]),
      Buffer.from(after, 'latin1'),
    ]);
    const text = decodeBody(bytes, 'application/rss+xml');
    expect(parseFeed(text, 'fallback').items[0].content).toBe('don\u2019t');
    // valid UTF-8 stays UTF-8, and a declared charset is used as declared
    expect(decodeBody(Buffer.from('<rss>don\u2019t</rss>', 'utf8'), 'text/xml')).toBe(
      '<rss>don\u2019t</rss>',
    );
    expect(decodeBody(bytes, 'text/xml; charset=utf-8')).toContain('don\ufffdt');
    expect(decodeBody(bytes, 'text/xml; charset=windows-1252')).toContain('don\u2019t');
  });

  it("reports Telegram's contact page for a name that is no channel as not found", () => {
    const missing = `<html><head><meta property="og:title" content="Telegram: Contact @nosuchuser123"><meta property="og:description" content="You can contact @nosuchuser123 right away."></head><body>
<div class="tgme_page_icon"><img src="/img/t_logo.png"></div>
<div class="tgme_page_title" dir="auto"><span dir="auto">Telegram: Contact @nosuchuser123</span></div>
<div class="tgme_page_description">If you have <strong>Telegram</strong>, you can contact <a class="tgme_username_link" href="tg://resolve?domain=nosuchuser123">@nosuchuser123</a> right away.</div></body></html>`;
    let err: unknown;
    try {
      parseTelegramPage(missing, 'Telegram @nosuchuser123');
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({
      reason: 'not_found',
      message: 'Telegram channel not found',
    } as Partial<SourceError>);
  });
});
