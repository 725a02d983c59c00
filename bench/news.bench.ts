// News collector: how fast the stream line reader takes a large stream (in Node), and how long
// one search keystroke over a 1,000-item result takes in Chromium, layout included.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SseLineReader } from '../screens/news/sse';
import { launchChromium, serveBuild } from './browser';
import { figure } from './figure';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const dist = resolve(root, process.env.TROVIK_DIST || 'dist');
const READER_TARGET_MBS = 50;
const KEYSTROKE_TARGET_MS = 16;
const STREAM_BYTES = 10 * 1024 * 1024;
const ITEMS = 1000;

// --- line reader: a 10 MB stream of newsFetched events in odd-sized chunks ---
{
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < STREAM_BYTES; i++) {
    const item = {
      title: `比特币 item ${i} — market update`,
      content: `Sample content ${i} with some words about BTC, ETH and 市场情绪. `.repeat(3),
      sourceName: 'Demo sample · Wire',
      publishedAt: new Date(Date.UTC(2026, 0, 5) - i * 1000).toISOString(),
    };
    const frame = `event: newsFetched\ndata: ${JSON.stringify(item)}\n\n`;
    parts.push(frame);
    size += Buffer.byteLength(frame);
  }
  const bytes = new TextEncoder().encode(parts.join(''));
  // 16,381 bytes: a prime, so chunk ends fall inside lines and inside multi-byte characters
  const CHUNK = 16_381;
  const chunks: Uint8Array[] = [];
  for (let o = 0; o < bytes.length; o += CHUNK) chunks.push(bytes.subarray(o, o + CHUNK));
  const runs: number[] = [];
  let events = 0;
  for (let r = 0; r < 7; r++) {
    events = 0;
    const reader = new SseLineReader(() => {
      events++;
    });
    const t0 = performance.now();
    for (const c of chunks) reader.push(c);
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  const ms = runs[Math.floor(runs.length / 2)];
  const mbs = bytes.length / 1024 / 1024 / (ms / 1000);
  console.log(
    `line reader: ${(bytes.length / 1024 / 1024).toFixed(1)} MB, ${events} events, ${chunks.length} chunks of ${CHUNK} B; ` +
      `median of ${runs.length} runs ${ms.toFixed(1)} ms = ${mbs.toFixed(0)} MB/s (target > ${READER_TARGET_MBS} MB/s; decoding, line cutting and JSON parsing included)`,
  );
  figure(
    'news line reader throughput, 10 MB stream',
    mbs,
    'MB/s',
    `> ${READER_TARGET_MBS} MB/s`,
    mbs > READER_TARGET_MBS,
  );
}

// --- search keystroke: the built page in Chromium with a 1,000-item result shown ---
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no build in ${dist}: run "vite build" first (TROVIK_DIST picks the folder)`);
  process.exit(1);
}
const site = await serveBuild(dist);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(site.url);
  await page.waitForFunction(() => 'App' in window);
  // passed as source text: the TypeScript loader would otherwise wrap helpers the page lacks
  const figures = (await page.evaluate(`(() => {
    const app = window.App;
    const sentiments = ['bullish', 'neutral', 'bearish'];
    const impacts = ['high', 'medium', 'low'];
    const words = ['bitcoin', 'ether', 'solana', 'etf', 'hack', 'upgrade', 'listing', 'funding', 'stablecoin', 'miners'];
    const news = [];
    for (let i = 0; i < ${ITEMS}; i++) {
      news.push({
        title: 'Item ' + i + ': ' + words[i % 10] + ' and ' + words[(i * 7) % 10] + ' in focus',
        content: ('Body of item ' + i + ' about ' + words[(i * 3) % 10] + '. ').repeat(6),
        analysis: 'Keyword reading: leans ' + sentiments[i % 3] + ' (' + words[(i * 5) % 10] + ').',
        sentiment: sentiments[i % 3],
        impact: impacts[(i * 2) % 3],
        sourceUrl: i % 2 ? 'https://t.me/s/sample' : 'https://x.com/sample',
        sourceName: 'Source ' + (i % 12),
        publishedAt: new Date(Date.UTC(2026, 0, 5) - i * 60000).toISOString(),
      });
    }
    app.bindNewsCollectorActions();
    app.navigateTo('news-collector');
    app.renderNewsCollectorResult({ news, summary: { sentiment: { bullish: 33, neutral: 34, bearish: 33 }, keyInsights: ['x'] }, uniqueSources: 12, timeSpan: '17h' });
    const input = document.getElementById('news-search-input');
    const typed = ['b', 'bi', 'bit', 'bitc', 'bitco', 'bitcoi', 'bitcoin', 'bitcoi', 'bitco', 'bit', 'b', '', 'e', 'et', 'eth', 'ethe', 'ether', 'e', ''];
    const xs = [];
    for (let round = 0; round < 10; round++) {
      for (const value of typed) {
        const t0 = performance.now();
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight; // style and layout of the new list
        xs.push(performance.now() - t0);
      }
    }
    xs.sort((a, b) => a - b);
    return { median: xs[Math.floor(xs.length / 2)], p90: xs[Math.floor(xs.length * 0.9)], n: xs.length, cards: document.querySelectorAll('.news-card').length };
  })()`)) as { median: number; p90: number; n: number; cards: number };
  console.log(
    `search keystroke over ${ITEMS} items: median ${figures.median.toFixed(2)} ms, p90 ${figures.p90.toFixed(2)} ms of ${figures.n} keystrokes ` +
      `(target median < ${KEYSTROKE_TARGET_MS} ms; input event to filtered list laid out, forced by reading layout; Chromium ${browser.version()})`,
  );
  figure(
    `news search keystroke over ${ITEMS} items, median`,
    figures.median,
    'ms',
    `< ${KEYSTROKE_TARGET_MS} ms`,
    figures.median < KEYSTROKE_TARGET_MS,
  );
} finally {
  await browser.close();
  site.close();
}
