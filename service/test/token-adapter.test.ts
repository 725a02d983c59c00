/**
 * The CoinGecko adapter against a local fake of the API. Its answers are recorded from the API's
 * public documentation: coingecko-coin-bitcoin.json from the example answer of "Coin Data by ID"
 * (docs.coingecko.com/reference/coins-id, abridged to the fields read), coingecko-search-btc.json
 * from the example answer of "Search Queries" (docs.coingecko.com/reference/search-data).
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutbound } from '../src/adapters/outbound';
import { createCoinGecko, mapCoin } from '../src/adapters/tokens/coingecko';
import { withSnapshotFallback } from '../src/adapters/tokens/index';
import { createSnapshotTokens } from '../src/adapters/tokens/snapshot';
import { type TokenLookup, TokenSourceUnavailable } from '../src/adapters/tokens/types';
import { riskFlags, tokenRecord } from '../src/features/token/risk-flags';
import { seedUser, testApp } from './helpers';

/**
 * Resolved against this module's own location, so the tests do not depend on the directory they
 * are run from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/tokens/${name}`, import.meta.url), 'utf8');
/**
 * Kept as raw text, because it is served as a response body, edited by one test and parsed by
 * another. It must be loaded at module level: the risk-flag suite uses it while tests are still
 * being collected, before beforeAll runs.
 */
const COIN = fixture('coingecko-coin-bitcoin.json');
const SEARCH = fixture('coingecko-search-btc.json');

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A fake API on loopback whose behaviour each test sets; it records what it was asked. */
let server: Server;
/**
 * Empty until beforeAll has a port, so read it inside a test or a function called from one, not
 * while the module loads.
 */
let base = '';
/**
 * Shared by the tests and not reset between them, so a test that reaches the server has to set its
 * own handler first.
 */
let handler: Handler;
/**
 * Grows across tests; those that check it empty it first with seen.length = 0, which keeps the
 * same array the server pushes to.
 */
const seen: Array<{ url: string; key?: string }> = [];

const json = (res: ServerResponse, status: number, body: string) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body);
};
/** The documented answers: search, the bitcoin coin, 404 for anything else. */
const documented: Handler = (req, res) => {
  // req.url holds only path and query, so the parser needs a base; the host in it is a dummy and
  // is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/api/v3/search') return json(res, 200, SEARCH);
  if (url.pathname === '/api/v3/coins/bitcoin') return json(res, 200, COIN);
  return json(res, 404, '{"error":"coin not found"}');
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the handler runs, so a request that is refused or left hanging still counts
    // as asked.
    seen.push({ url: req.url ?? '', key: req.headers['x-cg-demo-api-key'] as string | undefined });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v3`;
});
afterAll(async () => {
  // server.close waits for open connections, and the slow and endless handlers can leave some
  // behind, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// each client has its own outbound layer: one test's rate limit or outage holds no other's calls
const client = (timeoutMs = 2000, maxBytes?: number, http = createOutbound()) =>
  createCoinGecko({ baseUrl: base, apiKey: 'demo-key', timeoutMs, maxBytes, http });

describe('CoinGecko adapter', () => {
  it('resolves a symbol through search and maps the coin answer', async () => {
    handler = documented;
    seen.length = 0;
    const found = await client().find('btc');
    // The order matters: search turns the symbol into a coin id, and the second request fetches
    // the coin by that id.
    expect(seen.map((s) => s.url.split('?')[0])).toEqual(['/api/v3/search', '/api/v3/coins/bitcoin']);
    expect(seen[0].url).toBe('/api/v3/search?query=btc');
    expect(seen.every((s) => s.key === 'demo-key')).toBe(true);
    expect(found?.source).toBe('live');
    expect(found?.asOf).toBe('2024-04-07T15:24:51.021Z');
    expect(found?.token).toMatchObject({
      id: 'bitcoin',
      symbol: 'BTC',
      marketCapRank: 1,
      priceUsd: 69587,
      priceChange7d: 4.27154,
      marketCapUsd: 1369458335423,
      fdvUsd: 1461527576489,
      supply: { circulating: 19675962, total: 21000000, max: 21000000 },
      // the documented `platforms` of a native coin is {"": ""}: no chain
      chains: [],
      links: { homepage: 'http://www.bitcoin.org', twitter: 'bitcoin', telegram: undefined },
      sentiment: { up: 84.07 },
      github: { stars: 73168, forks: 36426, subscribers: 3967, closedIssues: 7380, commitCount4Weeks: 108 },
      genesisDate: '2009-01-03',
      hashingAlgorithm: 'SHA-256',
      countryOrigin: undefined,
      blockTime: 10,
    });
    // descriptions arrive as HTML; the report gets plain text
    expect(found?.token.description).toMatch(/^Bitcoin is the first .* Cryptocurrency & more\.\.\.$/);
  });

  it('looks a contract address up platform by platform', async () => {
    seen.length = 0;
    const address = '0x55d398326f99059ff775485246999027b3197955';
    // Only the second platform knows the contract, so the adapter has to move on after a 404. The
    // replace depends on the exact spacing in the fixture: if that text changes, nothing is
    // replaced and the chains check below fails.
    handler = (req, res) =>
      req.url === `/api/v3/coins/binance-smart-chain/contract/${address}`
        ? json(
            res,
            200,
            COIN.replace('"platforms": { "": "" }', `"platforms": { "binance-smart-chain": "${address}" }`),
          )
        : json(res, 404, '{"error":"coin not found"}');
    // Upper-cases the hex digits but restores the 0x prefix. The requests and the resulting chain
    // entry must still carry the lower-case address.
    const found = await client().find(address.toUpperCase().replace('0X', '0x'));
    expect(seen.map((s) => s.url)).toEqual([
      `/api/v3/coins/ethereum/contract/${address}`,
      `/api/v3/coins/binance-smart-chain/contract/${address}`,
    ]);
    expect(found?.token.chains).toEqual([{ chainId: 'binance-smart-chain', address }]);
  });

  it.each([
    [
      'search finds no coin',
      (_q: IncomingMessage, res: ServerResponse) => json(res, 200, '{"coins":[],"exchanges":[]}'),
    ],
    ['every platform answers 404', (_q: IncomingMessage, res: ServerResponse) => json(res, 404, '{}')],
  ])('finds nothing when %s', async (_name, h) => {
    handler = h;
    // The query decides the route: 0x with 40 hex digits is looked up as a contract on the
    // platforms, while a plain word goes through search. Both must end in null rather than an
    // error, since the source did answer.
    const q = _name.startsWith('every') ? `0x${'a'.repeat(40)}` : 'nothing';
    expect(await client().find(q)).toBeNull();
  });

  it.each<[string, Handler]>([
    ['rate-limited', (_q, res) => json(res, 429, '{"status":{"error_code":429}}')],
    ['failing', (_q, res) => json(res, 500, 'oops')],
    ['answering non-JSON', (_q, res) => json(res, 200, '<html>maintenance</html>')],
    ['too slow', (_q, res) => setTimeout(() => json(res, 200, SEARCH), 600)],
    [
      'sending an endless answer',
      (_q, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = 'x'.repeat(64 * 1024);
        // Writes until the client hangs up. setImmediate gives the event loop back between chunks,
        // which the client needs because it runs in the same process; when the buffer is full,
        // writing resumes on drain.
        const pump = () => {
          if (!res.destroyed && res.write(chunk)) setImmediate(pump);
          else res.once('drain', pump);
        };
        pump();
      },
    ],
  ])('counts a source that is %s as unavailable', async (_name, h) => {
    handler = h;
    // The limits are small to suit the handlers: the slow answer comes after 600 ms against a
    // time-out of 300, and the endless one passes 256 KiB with its fifth chunk of 64 KiB.
    await expect(client(300, 256 * 1024).find('btc')).rejects.toBeInstanceOf(TokenSourceUnavailable);
  });

  it('waits out a rate limit without asking again meanwhile', async () => {
    // the free tier's refusal as a public app's source records it, with the Retry-After it sends
    handler = (_q, res) => {
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '60' });
      res.end(
        '{"status":{"error_code":429,"error_message":"You\'ve exceeded the Rate Limit. Please visit https://www.coingecko.com/en/api/pricing to subscribe to our API plans for higher rate limits."}}',
      );
    };
    const clock = { t: 1_700_000_000_000 };
    // One client is kept for the whole test because the hold lives in its outbound layer; a fresh
    // client would know nothing of the 429. The clock is a plain number the test moves, so no real
    // minute passes.
    const api = client(2000, undefined, createOutbound({ now: () => clock.t, random: () => 0 }));
    seen.length = 0;
    await expect(api.find('btc')).rejects.toBeInstanceOf(TokenSourceUnavailable);
    // The server would answer properly from here on, so the second refusal can only come from the
    // client's own hold. The single entry in seen confirms that no request went out.
    handler = documented;
    await expect(api.find('btc')).rejects.toThrow(/busy, retry in 60 s/);
    expect(seen).toHaveLength(1);
    // Moves exactly to the end of the 60 seconds, at which point the call must be let through
    // again.
    clock.t += 60_000;
    expect((await api.find('btc'))?.token.symbol).toBe('BTC');
  });

  it('counts a refused connection as unavailable', async () => {
    // Built directly instead of through client(), which points at the running fake; nothing is
    // expected to listen on this port.
    const closed = createCoinGecko({ baseUrl: 'http://127.0.0.1:1/api/v3', timeoutMs: 1000 });
    await expect(closed.find('btc')).rejects.toBeInstanceOf(TokenSourceUnavailable);
  });
});

describe('snapshot fallback', () => {
  const log = pino({ level: 'silent' });
  const snapshot = createSnapshotTokens();

  it('answers from the snapshot only when the live source cannot be asked', async () => {
    const down = withSnapshotFallback(
      {
        // The error type matters: TokenSourceUnavailable means the source could not be asked,
        // which is the case the fallback answers. A null result is a real answer and passes
        // through, as the second half shows.
        find: async () => {
          throw new TokenSourceUnavailable('down');
        },
      },
      snapshot,
      log,
    );
    expect((await down.find('ETH'))?.source).toBe('snapshot');
    // a live "no such token" is not overridden by the snapshot
    const empty = withSnapshotFallback({ find: async () => null }, snapshot, log);
    expect(await empty.find('ETH')).toBeNull();
  });

  it('serves the live API through the route when configured, and the flagged snapshot when it is unreachable', async () => {
    handler = documented;
    const live = await testApp({ TROVIK_TOKEN_API_URL: base });
    const dead = await testApp({
      TROVIK_TOKEN_API_URL: 'http://127.0.0.1:1/api/v3',
      TROVIK_TOKEN_API_TIMEOUT_MS: '1000',
    });
    try {
      // Runs the same request through both apps, so the differences come from the source alone:
      // the data source, the risk flags and whether a dataNotice is present.
      for (const [t, flags, source] of [
        [live, [], 'live'],
        [dead, ['demo_fallback'], 'snapshot'],
      ] as const) {
        const u = await seedUser(t.deps, { balance: 5 });
        const res = await t.call('POST', '/api/token/analyze', {
          token: u.token,
          body: { q: 'BTC' },
          headers: { 'x-idempotency-key': 'route-key-0001' },
        });
        const token = res.body.token as Record<string, unknown>;
        expect(token.dataSource).toBe(source);
        expect(token.riskFlags).toEqual(flags);
        // Checks for the key itself, so a live answer must leave dataNotice out entirely, not send
        // it empty.
        expect('dataNotice' in res.body).toBe(source === 'snapshot');
      }
    } finally {
      // In finally, so that both apps are closed even when an expectation in the loop fails.
      await live.close();
      await dead.close();
    }
  });
});

describe('risk flags', () => {
  const now = Date.UTC(2026, 0, 5);
  // Shadows the server address of the same name: in this suite base is the mapped bitcoin coin,
  // from which each case changes only the fields it is about.
  const base = mapCoin(JSON.parse(COIN));
  const look = (
    over: Partial<TokenLookup['token']>,
    source: TokenLookup['source'] = 'live',
  ): TokenLookup => ({
    token: { ...base, ...over },
    source,
    asOf: null,
  });

  // Each case should trip one rule at most. The cap is about 1,369 billion, so 0.4% of it is about
  // 5.5 billion in volume: far over 1M, yet under the 0.5% share. With the cap at 99M, a volume of
  // 5M clears both limits, leaving small_cap alone. Exactly 3x raises no flag, so that comparison
  // is strict, and a cap of 0 counts as unknown, not small.
  it.each<[string, Partial<TokenLookup['token']>, string[]]>([
    ['a large, liquid, old coin', {}, []],
    [
      'a market cap under 100M',
      { marketCapUsd: 99_000_000, fdvUsd: 99_000_000, volume24hUsd: 5_000_000 },
      ['small_cap'],
    ],
    ['an unknown (0) market cap', { marketCapUsd: 0, fdvUsd: 0 }, []],
    ['volume under 1M', { volume24hUsd: 900_000 }, ['low_liquidity']],
    ['volume under 0.5% of the cap', { volume24hUsd: 1_369_458_335_423 * 0.004 }, ['low_liquidity']],
    ['genesis 30 days ago', { genesisDate: '2025-12-06' }, ['new_token']],
    ['genesis 200 days ago', { genesisDate: '2025-06-19' }, []],
    ['FDV over 3x the cap', { fdvUsd: 1_369_458_335_423 * 3.5 }, ['high_fdv_mc_ratio']],
    ['FDV exactly 3x the cap', { fdvUsd: 1_369_458_335_423 * 3 }, []],
  ])('%s', (_name, over, flags) => {
    // The fixed now keeps the age cases stable: 6 December 2025 is 30 days before it and 19 June
    // 2025 is 200 days before.
    expect(riskFlags(look(over), now)).toEqual(flags);
  });

  it('flags snapshot figures and gives the FDV ratio only when both figures are known', () => {
    expect(riskFlags(look({}, 'snapshot'), now)).toEqual(['demo_fallback']);
    // 300 / 200 = 1.5. With the FDV unknown the ratio is null rather than 0, which would read as a
    // real figure.
    expect(tokenRecord(look({ fdvUsd: 300, marketCapUsd: 200 }), now).fdvToMcRatio).toBe(1.5);
    expect(tokenRecord(look({ fdvUsd: null }), now).fdvToMcRatio).toBeNull();
  });
});
