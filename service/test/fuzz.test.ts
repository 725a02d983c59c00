/*
 * Sends generated requests, one at a time, to an in-process app with three seeded users, and
 * checks the answer and the money after each. Routes are parsed from the app's own route tree, and
 * for a chosen caller and route a case mixes nearly valid bodies with junk. Placeholders and
 * record ids are filled in only when the case is sent, from ids that earlier answers revealed. The
 * app, its database and the id lists live through the whole run, so what a case does can depend on
 * the cases before it.
 */
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf } from '../src/domain/ledger';
import { ADMIN_EMAIL, ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';

/**
 * Random and malformed requests against every /api/ route the running service has registered.
 * FUZZ_SEED repeats a failing run; FUZZ_RUNS changes the count.
 */

const RUNS = Number(process.env.FUZZ_RUNS ?? 500);
/**
 * The remainder keeps a clock-based seed inside the signed 32-bit range.
 */
const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 2_147_483_647);

interface Route {
  method: string;
  url: string;
}

/** The /api/ routes of a ready app, read from its route tree so new routes are fuzzed too. */
function apiRoutes(app: FastifyInstance): Route[] {
  const out: Route[] = [];
  const stack: string[] = [];
  // Each printed line holds only its own piece of the path, indented four characters per level.
  // Cutting the stack to the line's depth drops earlier siblings and their children, so joining it
  // gives the full URL: with ['/api/auth/', 'register'] on the stack, a depth 1 line 'login'
  // yields '/api/auth/login'.
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    // Lines that are not branches of the tree, such as blank ones, carry no route.
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    const url = stack.join('');
    // the API document and its page are not JSON calls
    if (!m[3] || !url.startsWith('/api/') || url.startsWith('/api/docs') || url === '/api/openapi.json')
      continue;
    // One entry per method, so '(GET, HEAD)' gives only the GET. A HEAD answer has no body and
    // could not pass the envelope check.
    for (const method of m[3].split(', ')) if (method !== 'HEAD') out.push({ method, url });
  }
  return out;
}

/** Routes whose successful answer may move the caller's (or, for the administrator, a user's) money. */
const MONEY = new Set([
  'POST /api/positions/open',
  'POST /api/positions/:id/increase',
  'POST /api/positions/:id/decrease',
  'POST /api/positions/:id/close',
  'POST /api/wallet/deposit/confirm',
  'POST /api/wallet/withdraw',
  'POST /api/token/analyze',
  'GET /api/kova',
  'POST /api/admin/user/update',
  'POST /api/admin/withdrawals/update',
  'POST /api/admin/coupons/create',
  'POST /api/openclaw/execute',
]);

/**
 * Valid bodies of the routes that matter most; the fuzz mutates them field by field so that
 * inputs get past the first check and reach the money-moving code. `$order` and `$position`
 * stand for ids the fuzz has seen in earlier answers.
 */
const TEMPLATES: Record<string, Record<string, unknown>> = {
  'POST /api/positions/open': { model: 'deepseek', amount: 150 },
  'POST /api/positions/:id/increase': { amount: 10 },
  'POST /api/positions/:id/decrease': { amount: 10 },
  'POST /api/positions/:id/close': {},
  'POST /api/wallet/deposit': { amount: 20, network: 'bsc' },
  'POST /api/wallet/deposit/confirm': { orderId: '$order', txHash: '$hash' },
  'POST /api/wallet/deposit/cancel': { orderId: '$order', reason: 'canceled' },
  'POST /api/wallet/withdraw': {
    address: '0x52908400098527886E0F7030069857D2E4169EE7',
    amount: 5,
    code: '123456',
  },
  'POST /api/token/analyze': { q: 'bitcoin' },
  'POST /api/auth/register': { email: '$email', password: 'password123' },
  'POST /api/auth/login': { email: '$email', password: 'password123' },
  'POST /api/news/collect': { sources: ['https://example.com/feed'], hours: 24 },
  'POST /api/news/collect/stream': { sources: ['https://example.com/feed'], hours: 24 },
  'POST /api/exchange/bind': { exchange: 'binance', apiKey: 'k'.repeat(32), apiSecret: 's'.repeat(32) },
  'POST /api/openclaw/analyze': { prompt: 'buy BTC when it falls 5%' },
  'POST /api/openclaw/execute': { ruleId: 'r1' },
  'POST /api/admin/user/update': { email: '$victim', walletAvailable: 90_000, note: 'fuzz correction' },
  'POST /api/admin/withdrawals/update': { id: '$withdrawal', action: 'reject', adminNote: 'fuzz' },
};

/**
 * Drawn on for body keys, for the fields a mutation replaces and for query names, so a field added
 * to a route is reached by random input only once it is listed here.
 */
const FIELDS = [
  'action',
  'address',
  'adminNote',
  'amount',
  'apiKey',
  'apiSecret',
  'code',
  'couponCode',
  'discountAmount',
  'email',
  'enabled',
  'exchange',
  'executionMode',
  'hours',
  'id',
  'inviteCode',
  'keywords',
  'kol',
  'limit',
  'model',
  'name',
  'network',
  'newListing',
  'news',
  'newPassword',
  'note',
  'oldPassword',
  'orderId',
  'passphrase',
  'password',
  'q',
  'reason',
  'rules',
  'scanMax',
  'sources',
  'start',
  'status',
  'stop',
  'txHash',
  'userId',
  'validDays',
  'walletAvailable',
  'whale',
  '__proto__',
  'constructor',
  '',
];

/**
 * Both callers' pools start from these. Plausible values sit next to text that converts to awkward
 * numbers: '1e309' becomes Infinity, ' 5 ' becomes 5 and the run of nines is beyond the safe
 * integers.
 */
const WORDS = [
  'deepseek',
  'openai',
  'google',
  'hft',
  'managed',
  'exchange',
  'binance',
  'okx',
  'bsc',
  'eth',
  'tron_trc20',
  'sol_spl',
  'approve',
  'reject',
  'frozen',
  'active',
  'pending',
  'all',
  'canceled',
  'expired',
  '1',
  'true',
  'bitcoin',
  'BTC',
  'https://example.com/feed',
  'password123',
  '123456',
  '0x52908400098527886E0F7030069857D2E4169EE7',
  'TQ2rK1gVQzX9b9FvAdr8ZRk7Qz3pH1uE7m',
  `0x${'ab'.repeat(32)}`,
  '100',
  '0.000001',
  '-1',
  '1e309',
  'NaN',
  ' 5 ',
  '99999999999999999999',
];

/** Non-JSON, truncated or hostile bodies. */
const RAW_BODIES = [
  '{',
  '[',
  '{"amount":',
  'null',
  'true',
  '"text"',
  '[]',
  '0',
  '{}',
  '{"a":1}{"b":2}',
  '{"__proto__":{"isAdmin":true}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  `${'['.repeat(5000)}${']'.repeat(5000)}`,
  `{"sources":[${'"x",'.repeat(2000)}"x"],"hours":1}`,
  '\u0000',
  '\uFEFF{}',
  `{"q":"${'x'.repeat(1_100_000)}"}`,
  '{"amount":1e999}',
  '{"amount":-0}',
  `{"q":"${'a'.repeat(100_000)}"}`,
];

/**
 * An undefined entry means that no content-type header is set by the test.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'APPLICATION/JSON',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/json; charset=utf-16',
  undefined,
];

type Auth = 'none' | 'victim' | 'admin' | 'garbage';

/**
 * One generated request, still unresolved: numbers and placeholders in it are turned into real ids
 * just before sending.
 */
interface Case {
  route: Route;
  /**
   * Empty means the route's own method; otherwise a verb that may not fit the route.
   */
  method: string;
  auth: Auth;
  garbageToken: string;
  /** a path segment, or a number picking one of the ids seen so far */
  segment: string | number;
  query: string;
  contentType: string | undefined;
  /**
   * Undefined sends no body and a string is sent as it is. The object form still holds
   * placeholders, which `fill` replaces using `pick`.
   */
  body: string | undefined | { template: Record<string, unknown>; pick: number };
  lang: string;
  idemKey: string | undefined;
}

describe('every /api/ route under random and malformed input', () => {
  let t: TestApp;
  let routes: Route[];
  let victim: Awaited<ReturnType<typeof seedUser>>;
  let bystander: Awaited<ReturnType<typeof seedUser>>;
  let admin: Awaited<ReturnType<typeof seedUser>>;
  const pool: { victim: string[]; admin: string[] } = { victim: [], admin: [] };
  let bystanderStart = 0;
  // Ids seen in answers, so later requests can aim at records that exist.
  const live: Record<string, string[]> = { position: [], order: [], withdrawal: [] };
  // Wraps any number onto the ids known so far: 7 with three ids picks index 1. With no ids it
  // returns 'none', so the request still goes out, aimed at a missing record.
  const liveFor = (kind: string, n: number) => {
    const list = live[kind] ?? [];
    return list.length ? list[n % list.length] : 'none';
  };
  // Looks for an id under the singular key of each kind, as in `body.position.id`, and keeps each
  // id once so that repeated answers do not skew the choice.
  const harvest = (body: Record<string, unknown>) => {
    for (const kind of Object.keys(live)) {
      const id = (body[kind] as { id?: unknown } | undefined)?.id;
      if (typeof id === 'string' && !live[kind].includes(id)) live[kind].push(id);
    }
  };

  beforeAll(async () => {
    t = await testApp();
    routes = apiRoutes(t.app);
    victim = await seedUser(t.deps, { balance: 100_000 });
    bystander = await seedUser(t.deps, { balance: 5_000 });
    admin = await seedUser(t.deps, { email: ADMIN_EMAIL, balance: 1_000 });
    // Real records to aim at: a position and a deposit order of each user.
    const ids: Record<string, string[]> = {};
    for (const u of [victim, bystander]) {
      const open = await t.call('POST', '/api/positions/open', {
        token: u.token,
        body: { model: 'deepseek', amount: 200 },
      });
      const order = await t.call('POST', '/api/wallet/deposit', {
        token: u.token,
        body: { amount: 50, network: 'bsc' },
      });
      harvest(open.body);
      harvest(order.body);
      // Ids missing from a failed setup call become empty strings here and are filtered out, so
      // they never enter the word pools.
      ids[u.id] = [
        String((open.body.position as { id?: string } | undefined)?.id ?? ''),
        String((order.body.order as { id?: string } | undefined)?.id ?? ''),
        u.id,
        u.email,
        u.inviteCode,
      ].filter(Boolean);
    }
    // The victim may aim at the bystander's records (they must stay out of reach); the
    // administrator's changes are real, so the bystander is kept out of its reach.
    pool.victim = [...WORDS, ...ids[victim.id], ...ids[bystander.id]];
    pool.admin = [...WORDS, ...ids[victim.id], ADMIN_EMAIL];
    bystanderStart = await balanceOf(t.deps.db, bystander.id);
    // With nothing on the account, a wrongful debit would have nothing to take, so a positive
    // start is required.
    expect(bystanderStart).toBeGreaterThan(0);
  }, 60_000);

  afterAll(async () => {
    await t?.close();
  });

  // Guards the route parser: if the printed tree changed shape, routes could drop out unnoticed
  // and the fuzz would pass while covering less.
  it('finds the families it is meant to cover', () => {
    const urls = routes.map((r) => `${r.method} ${r.url}`);
    for (const u of ['POST /api/auth/login', 'GET /api/dashboard', 'POST /api/wallet/withdraw'])
      expect(urls).toContain(u);
    expect(urls.some((u) => u.includes(':id'))).toBe(true);
  });

  it('answers an envelope below 500 and moves no money it should not', async () => {
    // Only 'victim' and 'admin' give a token here. The garbage token comes from the case itself,
    // and its entry merely completes the record.
    const tokens: Record<Auth, () => string | undefined> = {
      none: () => undefined,
      victim: () => victim.token,
      admin: () => admin.token,
      garbage: () => undefined,
    };

    // Built per caller and route, because the word pool depends on the first and the body template
    // on the second.
    const caseArb = (auth: Auth, route: Route): fc.Arbitrary<Case> => {
      const words = auth === 'admin' ? pool.admin : pool.victim;
      const text = fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(...words) },
        { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
        { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
        {
          weight: 1,
          arbitrary: fc.constantFrom('a'.repeat(5000), '<script>x</script>', "' OR 1=1 --", '../..'),
        },
      );
      // `fc.double` can also yield NaN and the infinities, which JSON.stringify writes as null.
      // Overflowing number literals therefore have to come from the raw bodies.
      const scalar = fc.oneof(
        text,
        fc.integer(),
        fc.double(),
        fc.constantFrom(0, -1, 1, 1e21, -1e21, 0.1 + 0.2, 1_000_000, 1_000_001, Number.MAX_SAFE_INTEGER),
        fc.boolean(),
        fc.constant(null),
      );
      const value = fc.oneof(
        { weight: 5, arbitrary: scalar },
        { weight: 1, arbitrary: fc.array(scalar, { maxLength: 5 }) },
        { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), scalar, { maxKeys: 3 }) },
      );
      const structured = fc
        .dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 6 })
        .map((o) => JSON.stringify(o));
      // Undefined for a route without a template; its bodies then come from the other generators.
      const template = TEMPLATES[`${route.method} ${route.url}`];
      // A valid body with up to two fields replaced by random values or dropped.
      const mutated = template
        ? fc
            .tuple(
              fc.array(
                fc.tuple(
                  fc.constantFrom(...Object.keys(template), ...FIELDS),
                  fc.option(value, { nil: undefined, freq: 4 }),
                ),
                { maxLength: 2 },
              ),
              fc.nat(),
            )
            .map(([changes, pick]) => {
              // Works on a copy, since the template is shared by all cases. Changes apply in order
              // and undefined removes the field: amount set to -1 and model dropped turns { model:
              // 'deepseek', amount: 150 } into { amount: -1 }.
              const body: Record<string, unknown> = { ...template };
              for (const [k, v] of changes) {
                if (v === undefined) delete body[k];
                else body[k] = v;
              }
              return { template: body, pick };
            })
        : structured;
      // With a template the weights add up to 18, so about 44% of bodies are mutated valid ones.
      // Without one that weight is 0 and the rest add up to 10.
      const body = fc.oneof(
        { weight: template ? 8 : 0, arbitrary: mutated },
        { weight: 6, arbitrary: structured },
        { weight: 1, arbitrary: fc.json({ maxDepth: 3 }) },
        { weight: 1, arbitrary: fc.constantFrom(...RAW_BODIES) },
        { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
        { weight: 1, arbitrary: fc.constant(undefined) },
      );
      const queryPart = fc
        .array(fc.tuple(fc.constantFrom(...FIELDS, 'page', 'x'), text), { maxLength: 4 })
        .map((pairs) => new URLSearchParams(pairs).toString());
      // The pairs above are properly encoded by URLSearchParams; the fixed strings go out raw to
      // reach broken escapes and repeated or bracketed names.
      const query = fc.oneof(
        { weight: 3, arbitrary: fc.constant('') },
        { weight: 3, arbitrary: queryPart },
        { weight: 1, arbitrary: fc.constantFrom('a[b]=1&a=2', '%zz', '&&=&', 'start=1&stop=1', 'email=%00') },
      );
      // A number is resolved to a known position at send time. Words and random text are encoded
      // so that a slash or question mark stays inside the segment, while the last group is left
      // raw on purpose.
      const segment = fc.oneof(
        { weight: 4, arbitrary: fc.nat() },
        { weight: 3, arbitrary: fc.constantFrom(...words).map(encodeURIComponent) },
        { weight: 2, arbitrary: fc.string({ maxLength: 30 }).map(encodeURIComponent) },
        { weight: 1, arbitrary: fc.constantFrom('%zz', '%00', '..', '%2e%2e%2f', 'x'.repeat(300), '') },
      );
      return fc.record({
        route: fc.constant(route),
        method: fc.oneof(
          { weight: 9, arbitrary: fc.constant('') },
          { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH') },
        ),
        auth: fc.constant(auth),
        garbageToken: fc.stringMatching(/^[\x21-\x7e]{0,80}$/),
        segment,
        query,
        contentType: fc.oneof(
          { weight: 4, arbitrary: fc.constant('application/json') },
          { weight: 1, arbitrary: fc.constantFrom(...CONTENT_TYPES) },
        ),
        body,
        lang: fc.constantFrom('zh', 'ko', 'en', 'fr', '', 'en;q=0.1,ko'),
        // A few keys repeat, so replays of an earlier answer are exercised too.
        idemKey: fc.oneof(
          fc.constant(undefined),
          fc.constantFrom('fuzz-key-1', 'fuzz-key-2', 'fuzz-key-3'),
          fc.stringMatching(/^[A-Za-z0-9_-]{8,20}$/),
          fc.stringMatching(/^[\x21-\x7e]{0,140}$/),
        ),
      });
    };

    // The choice is uniform, so listing the victim three times out of six gives it half of the
    // cases.
    const arb = fc
      .tuple(
        fc.constantFrom<Auth>('victim', 'victim', 'victim', 'admin', 'none', 'garbage'),
        fc.constantFrom(...routes),
      )
      .chain(([auth, route]) => caseArb(auth, route));

    // Counts across all cases, so each filled-in hash is new, even when the same case is sent
    // again.
    let serial = 0;
    const fill = (template: Record<string, unknown>, pick: number): string => {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(template)) {
        if (v === '$order') out[k] = liveFor('order', pick);
        else if (v === '$withdrawal') out[k] = liveFor('withdrawal', pick);
        else if (v === '$hash') out[k] = `0x${(++serial).toString(16).padStart(64, '0')}`;
        else if (v === '$email') out[k] = `fuzz${pick % 50}@example.com`;
        else if (v === '$victim') out[k] = victim.email;
        else out[k] = v;
      }
      return JSON.stringify(out);
    };

    // The order matters: the bystander must stay at index 2, where the balance check below reads
    // it.
    const users = () => [victim, admin, bystander];
    // FUZZ_STATS=1 prints how often each route answered what, to see how deep the inputs reach.
    const stats = new Map<string, number>();
    console.log(
      `fuzz seed ${SEED} (FUZZ_SEED=${SEED} repeats it), ${RUNS} runs over ${routes.length} routes`,
    );

    // Cases run one after another, which is what lets a balance change be pinned on a single
    // request. After 100 seconds the run stops early without failing, which leaves room within the
    // test's own 150-second limit.
    await fc.assert(
      fc.asyncProperty(arb, async (c) => {
        const method = c.method || c.route.method;
        const segment = typeof c.segment === 'number' ? liveFor('position', c.segment) : c.segment;
        // A route with several parameters gets the same segment in each of them.
        const path = c.route.url.replace(/:[a-zA-Z]+/g, segment);
        const url = c.query ? `${path}?${c.query}` : path;
        const headers: Record<string, string> = { 'accept-language': c.lang };
        const token = c.auth === 'garbage' ? c.garbageToken : tokens[c.auth]();
        if (token !== undefined) headers.authorization = `Bearer ${token}`;
        if (c.idemKey !== undefined) headers['x-idempotency-key'] = c.idemKey;
        const req: InjectOptions = { method: method as InjectOptions['method'], url, headers };
        // A GET goes out without a body or content type, whatever was generated. Both other forms
        // end up as strings, so the declared content type is the generated one and may contradict
        // the body.
        if (c.body !== undefined && method !== 'GET') {
          req.payload = typeof c.body === 'string' ? c.body : fill(c.body.template, c.body.pick);
          if (c.contentType) headers['content-type'] = c.contentType;
        }

        const before = await Promise.all(users().map((u) => balanceOf(t.deps.db, u.id)));
        const res = await t.app.inject(req);
        const after = await Promise.all(users().map((u) => balanceOf(t.deps.db, u.id)));
        // Attached to the assertions so that a failure names the request, caller and start of the
        // answer.
        const what = `${method} ${url} (${c.auth}) -> ${res.statusCode} ${res.body.slice(0, 300)}`;
        const outcome = /"success":true/.test(res.body) ? 'ok' : res.statusCode;
        const key = `${method} ${c.route.url} ${outcome}`;
        stats.set(key, (stats.get(key) ?? 0) + 1);

        expect(res.statusCode, what).toBeLessThan(500);
        const type = String(res.headers['content-type'] ?? '');
        // streams and CSV downloads are not envelopes; they are only ever sent as a success
        if (type.startsWith('text/event-stream') || type.startsWith('text/csv')) {
          // These answers skip the envelope and the money-route check, but the bystander and
          // ledger checks below still apply.
          expect(res.statusCode, what).toBe(200);
        } else {
          let body: { success?: unknown; message?: unknown };
          try {
            body = res.json();
          } catch {
            throw new Error(`not JSON: ${what}`);
          }
          expect(typeof body.success, what).toBe('boolean');
          // Only successful answers feed the id lists, so later cases aim at records the service
          // has reported.
          if (body.success === true) harvest(body as Record<string, unknown>);
          // The rule runs one way: a status of 300 or more must say false, while a 2xx answer may
          // still carry success false.
          if (res.statusCode >= 300) expect(body.success, what).toBe(false);
          if (body.success === false) {
            expect(typeof body.message, what).toBe('string');
            expect(String(body.message).length, what).toBeGreaterThan(0);
          }
          // A change in any of the three balances needs both a success and a listed route. The
          // method actually sent is looked up, so a swapped verb does not inherit the permission
          // of the route's own method.
          const moved = before.some((b, i) => b !== after[i]);
          if (moved) {
            const may = body.success === true && MONEY.has(`${method} ${c.route.url}`);
            expect(may, `balance moved: ${what}`).toBe(true);
          }
        }
        expect(after[2], `bystander's balance moved: ${what}`).toBe(before[2]);
        // Checked after each request rather than once at the end, so the request that broke the
        // ledger is the one reported.
        expect(await ledgerConsistent(t.deps), `ledger out of step: ${what}`).toBe(true);
      }),
      { numRuns: RUNS, seed: SEED, interruptAfterTimeLimit: 100_000, markInterruptAsFailure: false },
    );

    // Reached only when the property held; a failing case throws before the table is printed.
    if (process.env.FUZZ_STATS)
      console.log(
        [...stats]
          .sort()
          .map(([k, n]) => `${k}: ${n}`)
          .join('\n'),
      );
    // The checks above compare balances around one request. This one also catches a change that
    // landed between two requests, after an answer had been sent.
    expect(await balanceOf(t.deps.db, bystander.id)).toBe(bystanderStart);
  }, 150_000);
});
