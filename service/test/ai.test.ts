/*
 * Checks two ways of analysing news text: a keyword reading, and a client that posts to a
 * chat-completions endpoint. The keyword cases call the analyser directly. The client cases run
 * against a local HTTP server that records each request in `seen` and replies with whatever the
 * current test stored in `answer`, so that variable must be set before a call goes out. Unusable
 * replies are expected to end in the keyword reading instead of a rejected promise, and the
 * closing case covers how configuration picks between the two.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAiText } from '../src/adapters/ai/index';
import { createLexiconAnalyser, readItem } from '../src/adapters/ai/lexicon';
import { createOpenAiText } from '../src/adapters/ai/openai';
import { createOutbound } from '../src/adapters/outbound';
import { loadConfig } from '../src/config/index';

describe('keyword analyser', () => {
  // Each row is title, language, expected sentiment and expected impact. The text is passed empty,
  // so the title alone has to produce the result. `as const` keeps the languages as literal types
  // instead of widening them to string.
  it.each([
    ['Bitcoin surges to a record high as ETF inflows rise', 'en', 'bullish', 'high'],
    ['Lending protocol hacked, funds drained; token plunges', 'en', 'bearish', 'high'],
    ['Weekly community call notes', 'en', 'neutral', 'low'],
    ['ETH gas fees this week', 'en', 'neutral', 'medium'],
    // "drop" inside "airdrop" is not the word "drop"
    ['Airdrop checker now live for users', 'en', 'neutral', 'low'],
    // three signal words at once weigh as a high impact
    ['比特币突破新高，资金持续流入', 'zh', 'bullish', 'high'],
    ['比特币小幅上涨', 'zh', 'bullish', 'medium'],
    ['跨链桥遭黑客攻击，部分资产被盗', 'zh', 'bearish', 'high'],
    ['비트코인 급락, 청산 증가', 'ko', 'bearish', 'medium'],
  ] as const)('%s → %s, %s', (title, lang, sentiment, impact) => {
    expect(readItem({ title, text: '' }, lang)).toMatchObject({ sentiment, impact });
  });

  it('says that it is a keyword reading and names the words it went by, in the caller language', async () => {
    const ai = createLexiconAnalyser();
    // One signal word sits in the title and the other in the text, so the expected sentence proves
    // that both fields are read, and that the words are listed title first.
    const [en] = await ai.analyzeNews([{ title: 'SOL rallies', text: 'breakout' }], 'en');
    expect(en.analysis).toBe('Keyword reading: leans bullish (rallies, breakout).');
    const [zh] = await ai.analyzeNews([{ title: '市场平静', text: '' }], 'zh');
    expect(zh.analysis).toBe('关键词分析：措辞中没有明显的涨跌信号。');
    // The counts rest on the sentiment already attached to the items, while the mentions come from
    // their titles: BTC is in both and ETH in one, hence "BTC (2), ETH (1)".
    const insights = await ai.newsInsights(
      [
        { title: 'BTC up', text: '', sentiment: 'bullish', impact: 'high', analysis: '' },
        { title: 'BTC and ETH', text: '', sentiment: 'neutral', impact: 'low', analysis: '' },
      ],
      'en',
    );
    expect(insights[0]).toBe('1 of 2 items lean bullish, 0 lean bearish.');
    expect(insights[1]).toBe('Most mentioned: BTC (2), ETH (1).');
  });
});

// Answers shaped like the chat completion object of the OpenAI API reference
// (POST /v1/chat/completions: id, object "chat.completion", created, model, choices[].message, usage).
function completion(content: string) {
  // The content is a string even when it holds JSON, so a structured answer is encoded twice: once
  // by the test and again by the server. The client has to parse the envelope first and then the
  // content.
  return {
    id: 'chatcmpl-abc123',
    object: 'chat.completion',
    created: 1741569952,
    model: 'gpt-4o-mini-2024-07-18',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content, refusal: null },
        logprobs: null,
        finish_reason: 'stop',
      },
    ],
    usage: { prompt_tokens: 19, completion_tokens: 10, total_tokens: 29 },
  };
}

describe('chat-completions client', () => {
  let server: Server;
  let base: string;
  const seen: Array<{ auth: string | undefined; body: Record<string, unknown> }> = [];
  // Shared by the whole block and read at request time, so a value left by an earlier test stays
  // in force until it is replaced.
  let answer: (body: Record<string, unknown>) => [number, unknown];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = '';
      req.on('data', (c) => {
        text += c;
      });
      // The body can arrive in several chunks, so it is parsed only once the request has ended. It
      // is recorded before the answer is computed, which keeps a request visible even when the
      // reply is an error.
      req.on('end', () => {
        const body = JSON.parse(text);
        seen.push({ auth: req.headers.authorization, body });
        const [status, json] = answer(body);
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      });
    });
    // Port 0 lets the system pick a free port, so the base address can only be built after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const logs: Array<Record<string, unknown>> = [];
  // Pino writes one JSON line per record. Parsing each line back lets tests look at fields such as
  // `msg` directly.
  const log = pino({ level: 'info' }, { write: (l: string) => logs.push(JSON.parse(l)) });
  // each client has its own outbound layer: a failed call's back-off holds no other test's calls
  const client = () =>
    createOpenAiText(
      {
        baseUrl: `${base}/`,
        model: 'test-model',
        apiKey: 'sk-test',
        timeoutMs: 2000,
        http: createOutbound(),
      },
      log,
    );

  it('sends the items with the key and model and reads one analysis per item', async () => {
    answer = () => [
      200,
      completion(
        JSON.stringify({
          items: [
            { sentiment: 'bearish', impact: 'high', analysis: 'A hack erodes trust.' },
            { sentiment: 'neutral', impact: 'low', analysis: 'Routine.' },
          ],
        }),
      ),
    ];
    const out = await client().analyzeNews(
      [
        { title: 'Exchange hacked', text: 'funds lost' },
        { title: 'Team call', text: '' },
      ],
      'ko',
    );
    expect(out).toEqual([
      { sentiment: 'bearish', impact: 'high', analysis: 'A hack erodes trust.' },
      { sentiment: 'neutral', impact: 'low', analysis: 'Routine.' },
    ]);
    // `seen` grows across tests, so the request just made is the last entry, not the first.
    const req = seen.at(-1)!;
    expect(req.auth).toBe('Bearer sk-test');
    expect(req.body).toMatchObject({ model: 'test-model', response_format: { type: 'json_object' } });
    const messages = req.body.messages as Array<{ role: string; content: string }>;
    // The language code 'ko' has to reach the model as the word "Korean", and items are numbered
    // from 1, which makes the second one "[2] Team call".
    expect(messages[0].content).toContain('Korean');
    expect(messages[1].content).toContain('[2] Team call');
  });

  it.each([
    ['a server error', () => [500, { error: { message: 'boom' } }]],
    ['a reply that is not JSON', () => [200, completion('Sure! Here is my analysis...')]],
    ['a fenced block of another shape', () => [200, completion('```json\n{"analysis": [1, 2]}\n```')]],
    [
      'a reply that skips an item',
      () => [200, completion('{"items":[{"sentiment":"bullish","impact":"low","analysis":"x"}]}')],
    ],
    [
      'a reply with an unknown sentiment',
      () => [
        200,
        completion(
          '{"items":[{"sentiment":"moon","impact":"low","analysis":"x"},{"sentiment":"bullish","impact":"low","analysis":"x"}]}',
        ),
      ],
    ],
  ] as Array<[string, () => [number, unknown]]>)('falls back to keywords after %s', async (_name, a) => {
    answer = a;
    // Emptied so that the fallback record found below can only come from this run.
    logs.length = 0;
    const out = await client().analyzeNews(
      [
        { title: 'BTC surges', text: '' },
        { title: 'ETH plunges', text: '' },
      ],
      'en',
    );
    // Two items go in, so a single valid analysis does not fit. In that row the first entry was
    // usable, yet its analysis must still start with "Keyword reading": one bad or absent entry
    // discards the whole reply. The sentiments come from "surges" and "plunges".
    expect(out.map((o) => o.sentiment)).toEqual(['bullish', 'bearish']);
    expect(out[0].analysis).toMatch(/^Keyword reading/);
    expect(logs.some((l) => l.msg === 'news analysis fell back to keywords')).toBe(true);
    expect(JSON.stringify(logs)).not.toContain('sk-test');
  });

  // How OpenAI-compatible services answer a JSON request in the wild: a fenced block (an OpenRouter
  // capture of google/gemma-3-12b-it kept in a public repository's test, content
  // "```json\n{...}\n```"), a leading sentence before bare JSON and a closing word after it
  // ("Here is the JSON:\n{...}\nDone.", from a public repository's adapter test), and the
  // sentence Anthropic's prefill guide writes ("Here is the JSON requested:") before a fence.
  const ITEMS =
    '{"items":[{"sentiment":"bullish","impact":"high","analysis":"ETF inflows."},{"sentiment":"bearish","impact":"low","analysis":"A small hack."}]}';
  it.each([
    ['a fenced block', `\`\`\`json\n${ITEMS}\n\`\`\``],
    ['a leading sentence and a closing word', `Here is the JSON:\n${ITEMS}\nDone.`],
    ['a sentence before a fence', `Here is the JSON requested:\n\`\`\`json\n${ITEMS}\n\`\`\`\n`],
    // a first block of another shape is passed over for the one that fits
    ['an example block before the answer', `Format: \`\`\`json\n{"items":"…"}\n\`\`\`\nAnswer: ${ITEMS}`],
  ])('reads the analysis from %s', async (_n, content) => {
    answer = () => [200, completion(content)];
    const out = await client().analyzeNews(
      [
        { title: 'BTC ETF inflows', text: '' },
        { title: 'Small hack', text: '' },
      ],
      'en',
    );
    // The analysis is compared as well as the sentiment because a keyword fallback could reach the
    // same sentiments, but not these sentences.
    expect(out.map((o) => [o.sentiment, o.analysis])).toEqual([
      ['bullish', 'ETF inflows.'],
      ['bearish', 'A small hack.'],
    ]);
  });

  it('reads insights, at most five', async () => {
    // Seven strings go in. Trimming turns ' b ' into 'b', the empty one is dropped, and the cap of
    // five then cuts 'f'. Capping before dropping the blank would leave only four.
    answer = () => [200, completion(JSON.stringify({ insights: ['a', ' b ', '', 'c', 'd', 'e', 'f'] }))];
    const out = await client().newsInsights(
      [{ title: 't', text: '', sentiment: 'bullish', impact: 'high', analysis: '' }],
      'zh',
    );
    expect(out).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('is chosen only when both the base address and the key are set', () => {
    // The same settings are used three times, adding the base address and then the key. With the
    // address alone the choice must stay local.
    const env = { TROVIK_DEMO: '1', TROVIK_SQLITE_PATH: '/tmp/x.db' };
    expect(createAiText(loadConfig(env), log).kind).toBe('local');
    expect(createAiText(loadConfig({ ...env, TROVIK_AI_BASE_URL: base }), log).kind).toBe('local');
    expect(
      createAiText(loadConfig({ ...env, TROVIK_AI_BASE_URL: base, TROVIK_AI_API_KEY: 'k' }), log).kind,
    ).toBe('openai');
  });
});
