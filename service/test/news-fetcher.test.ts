import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPublicAddress } from '../src/adapters/news/address';
import { parseFeed, parseTelegramPage } from '../src/adapters/news/parse';
import { type FetchPolicy, safeGet } from '../src/adapters/news/safe-fetch';
import { createHttpSources, planSource } from '../src/adapters/news/sources';
import { SourceError } from '../src/adapters/news/types';

// The sample RSS 2.0 document of the RSS 2.0 specification (rssboard.org, "sample-rss-2.xml"),
// shortened to two items.
const RSS_SPEC_SAMPLE = `<?xml version="1.0"?>
<rss version="2.0">
   <channel>
      <title>Liftoff News</title>
      <link>http://liftoff.msfc.nasa.gov/</link>
      <description>Liftoff to Space Exploration.</description>
      <item>
         <title>Star City</title>
         <link>http://liftoff.msfc.nasa.gov/news/2003/news-starcity.asp</link>
         <description>How do Americans get ready to work with Russians aboard the International Space Station? They take a crash course in culture, language and protocol at Russia's &lt;a href="http://howe.iki.rssi.ru/GCTC/gctc_e.htm"&gt;Star City&lt;/a&gt;.</description>
         <pubDate>Tue, 03 Jun 2003 09:39:21 GMT</pubDate>
         <guid>http://liftoff.msfc.nasa.gov/2003/06/03.html#item573</guid>
      </item>
      <item>
         <description>Sky watchers in Europe, Asia, and parts of Alaska and Canada will experience a &lt;a href="http://science.nasa.gov/headlines/y2003/30may_solareclipse.htm"&gt;partial eclipse of the Sun&lt;/a&gt; on Saturday, May 31st.</description>
         <pubDate>Fri, 30 May 2003 11:06:42 GMT</pubDate>
         <guid>http://liftoff.msfc.nasa.gov/2003/05/30.html#item572</guid>
      </item>
   </channel>
</rss>`;

// The minimal Atom document of RFC 4287, section 1.1.
const ATOM_RFC_SAMPLE = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
  <title>Example Feed</title>
  <link href="http://example.org/"/>
  <updated>2003-12-13T18:30:02Z</updated>
  <author><name>John Doe</name></author>
  <id>urn:uuid:60a76c80-d399-11d9-b93C-0003939e0af6</id>
  <entry>
    <title>Atom-Powered Robots Run Amok</title>
    <link href="http://example.org/2003/12/13/atom03"/>
    <id>urn:uuid:1225c695-cfb8-4ebb-aaaa-80da344efa6a</id>
    <updated>2003-12-13T18:30:02Z</updated>
    <summary>Some text.</summary>
  </entry>
</feed>`;

const telegramPage = readFileSync(new URL('../fixtures/news/sample-channel.html', import.meta.url), 'utf8');

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const routes = new Map<string, Handler>();
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const h = routes.get(req.url ?? '');
    if (h) h(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes.set('/rss', (_q, r) =>
    r.writeHead(200, { 'content-type': 'application/rss+xml' }).end(RSS_SPEC_SAMPLE),
  );
  routes.set('/atom', (_q, r) =>
    r.writeHead(200, { 'content-type': 'application/atom+xml' }).end(ATOM_RFC_SAMPLE),
  );
  routes.set('/never', () => {});
  routes.set('/drip', (_q, r) => {
    r.writeHead(200, { 'content-type': 'text/xml' });
    const tick = setInterval(() => r.write('<x/>'), 50);
    r.on('close', () => clearInterval(tick));
  });
  routes.set('/huge-declared', (_q, r) => r.writeHead(200, { 'content-length': '999999999' }).end());
  routes.set('/huge-chunked', (_q, r) => {
    r.writeHead(200, { 'content-type': 'text/xml' });
    const block = 'a'.repeat(64 * 1024);
    let sent = 0;
    const push = () => {
      while (sent < 200 && r.write(block)) sent++;
      if (sent < 200) r.once('drain', push);
      else r.end();
    };
    push();
  });
  routes.set('/loop', (_q, r) => r.writeHead(302, { location: '/loop' }).end());
  routes.set('/hop', (_q, r) => r.writeHead(301, { location: '/rss' }).end());
  routes.set('/to-metadata', (_q, r) =>
    r.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end(),
  );
  routes.set('/to-file', (_q, r) => r.writeHead(302, { location: 'file:///etc/passwd' }).end());
  routes.set('/html', (_q, r) =>
    r.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>hi</body></html>'),
  );
  routes.set('/broken', (_q, r) =>
    r
      .writeHead(200, { 'content-type': 'text/xml' })
      .end(RSS_SPEC_SAMPLE.slice(0, RSS_SPEC_SAMPLE.indexOf('<item>', 400))),
  );
  routes.set('/host', (q, r) =>
    r
      .writeHead(200, { 'content-type': 'text/xml' })
      .end(`<rss><channel><title>${q.headers.host}</title></channel></rss>`),
  );
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** The fake server lives on loopback, so these tests allow exactly that address and no other private one. */
const loopbackOk: FetchPolicy = {
  timeoutMs: 400,
  maxBytes: 1_000_000,
  maxRedirects: 3,
  isAllowed: (ip) => ip === '127.0.0.1' || isPublicAddress(ip),
};

async function failure(p: Promise<unknown>): Promise<SourceError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SourceError);
  return err as SourceError;
}

describe('fetching a source safely', () => {
  it.each([
    ['/never', 'timeout'],
    ['/drip', 'timeout'],
    ['/huge-declared', 'too_large'],
    ['/huge-chunked', 'too_large'],
    ['/loop', 'redirects'],
    ['/to-metadata', 'refused'],
    ['/to-file', 'unsupported'],
    ['/missing', 'http'],
  ])('%s fails as %s', async (path, reason) => {
    const started = Date.now();
    const err = await failure(safeGet(base + path, loopbackOk));
    expect(err.reason).toBe(reason);
    // the deadline covers the body too: a dripping answer is cut off near it
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('follows a permitted redirect and reads the body', async () => {
    const doc = await safeGet(`${base}/hop`, loopbackOk);
    expect(doc.url).toBe(`${base}/rss`);
    expect(doc.body.toString()).toContain('Liftoff News');
  });

  it.each([
    'http://127.0.0.1:9/',
    'http://localhost/',
    'http://10.1.2.3/',
    'http://172.20.0.1/',
    'http://192.168.1.1/feed',
    'http://169.254.169.254/latest/meta-data/',
    'http://0.0.0.0/',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[fd00::1]/',
    'http://[fe80::1]/',
    'http://100.64.0.1/',
    'http://2130706433/', // 127.0.0.1 written as one number
  ])('refuses %s without connecting', async (url) => {
    const err = await failure(safeGet(url, { timeoutMs: 400, maxBytes: 1000, maxRedirects: 0 }));
    expect(err.reason).toBe('refused');
  });

  it('checks the addresses a name resolves to, and connects to the one it checked', async () => {
    const policy = (records: string[]): FetchPolicy => ({ ...loopbackOk, resolve: async () => records });
    const port = new URL(base).port;
    // one private record among public ones is enough to refuse the name
    const mixed = await failure(
      safeGet(`http://feed.example:${port}/rss`, policy(['93.184.215.14', '10.0.0.7'])),
    );
    expect(mixed.reason).toBe('refused');
    const ok = await createHttpSources(policy(['127.0.0.1'])).fetchSource(
      `http://feed.example:${port}/host`,
      0,
    );
    expect(ok.name).toBe(`feed.example:${port}`);
  });

  it.each([
    ['8.8.8.8', true],
    ['93.184.215.14', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['::ffff:7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['198.18.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['not-an-ip', false],
  ])('%s public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });
});

describe('reading feeds', () => {
  const sources = createHttpSources(loopbackOk);

  it('reads the RSS 2.0 and Atom samples of their specifications', async () => {
    const rss = await sources.fetchSource(`${base}/rss`, 0);
    expect(rss.name).toBe('Liftoff News');
    expect(rss.items[0]).toMatchObject({
      title: 'Star City',
      link: 'http://liftoff.msfc.nasa.gov/news/2003/news-starcity.asp',
      publishedAt: Date.UTC(2003, 5, 3, 9, 39, 21),
    });
    // markup in the description becomes text
    expect(rss.items[0].content).toContain("at Russia's Star City.");
    // an item without a title is named by its first words
    expect(rss.items[1].title).toMatch(/^Sky watchers in Europe/);
    const atom = await sources.fetchSource(`${base}/atom`, 0);
    expect(atom).toMatchObject({
      name: 'Example Feed',
      items: [
        {
          title: 'Atom-Powered Robots Run Amok',
          content: 'Some text.',
          link: 'http://example.org/2003/12/13/atom03',
          publishedAt: Date.UTC(2003, 11, 13, 18, 30, 2),
        },
      ],
    });
  });

  it('reads what a cut-off feed holds and refuses what is not a feed', async () => {
    const cut = await sources.fetchSource(`${base}/broken`, 0);
    expect(cut.items.map((i) => i.title)).toEqual(['Star City']);
    expect((await failure(sources.fetchSource(`${base}/html`, 0))).reason).toBe('unsupported');
    expect((await failure(sources.fetchSource('https://x.com/someone', 0))).reason).toBe('unsupported');
  });

  it.each([
    ['garbage', '<<<>>> &&& </a>', 'format'],
    ['no root', 'just text', 'format'],
    ['another document', '<html><body/></html>', 'format'],
    ['deep nesting', `<rss>${'<a>'.repeat(500)}`, 'format'],
  ])('malformed input (%s) is a format error, not a crash', (_name, text, reason) => {
    let err: unknown;
    try {
      parseFeed(text, 'x');
    } catch (e) {
      err = e;
    }
    expect((err as SourceError).reason).toBe(reason);
  });

  it('never expands entities a DOCTYPE defines', () => {
    const bomb = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]>
      <rss><channel><title>&lol2;</title><item><title>a &amp; b &#x1F680; &bogus;</title><pubDate>nonsense</pubDate></item></channel></rss>`;
    const feed = parseFeed(bomb, 'fallback');
    expect(feed.name).toBe('&lol2;');
    expect(feed.items[0]).toMatchObject({ title: 'a & b 🚀 &bogus;', publishedAt: undefined });
  });

  it('reads a public Telegram channel page, newest post first, skipping posts without text', () => {
    const page = parseTelegramPage(telegramPage, 'fallback');
    expect(page.name).toBe('Sample Crypto Channel');
    expect(page.items).toHaveLength(4);
    expect(page.items[0]).toMatchObject({
      link: 'https://t.me/samplechannel/105',
      publishedAt: Date.parse('2026-01-05T11:55:00+00:00'),
      title:
        'Sample: exchange maintenance tonight, deposits on the TRON network halt for 30 minutes & resume after.',
    });
    expect(page.items[3].content).toBe(
      'Sample: weekly funding rates turned negative on several pairs.\n\nShorts pay longs for now.',
    );
  });

  it.each([
    ['https://t.me/somechannel', 'telegram', 'https://t.me/s/somechannel'],
    ['https://t.me/s/somechannel', 'telegram', 'https://t.me/s/somechannel'],
    ['https://telegram.me/somechannel', 'telegram', 'https://t.me/s/somechannel'],
    ['https://twitter.com/someone', 'twitter', 'https://twitter.com/someone'],
    ['https://www.x.com/someone', 'twitter', 'https://www.x.com/someone'],
    ['https://example.com/feed.xml', 'web', 'https://example.com/feed.xml'],
  ])('%s is fetched as %s from %s', (link, kind, fetchUrl) => {
    expect(planSource(link)).toMatchObject({ kind, fetchUrl });
  });
});
