/**
 * Outbound HTTP for every adapter that calls an outside API: one place that knows how hosts say
 * "slow down", so no adapter keeps asking a host that asked it to wait.
 *
 *   import { sharedOutbound } from '../outbound';
 *   const res = await sharedOutbound.request(url, { method: 'GET', timeoutMs: 5000 });
 *   // res.status, res.headers, res.text; res.json() parses the text or gives null
 *
 * What it does, per host (scheme, name and port):
 * - 429 and 418 answers hold the host for their `Retry-After` (seconds or an HTTP date), plus a
 *   little jitter so that several processes do not all come back in the same instant; without
 *   the header, an exponential back-off (418 at least 2 minutes, Binance's shortest ban). The
 *   call then throws `HostBusy`, which carries `retryAfterMs` and the answer's text.
 * - Binance's `X-MBX-USED-WEIGHT-<n><s|m|h|d>` headers: when the weight used reaches
 *   `weightShare` (90 %) of a limit given in `weightLimits`, the host is held until that window
 *   ends, before Binance has to refuse anything.
 * - A transport failure (no answer, time-out) or a 5xx answer holds the host for an exponential
 *   back-off with jitter (0.5 s doubling up to 30 s), reset by the next answer below 500. The
 *   failure is thrown as `HostUnreachable`; a 5xx answer is returned to the caller, who knows
 *   whether its request may have taken effect.
 * - While a host is held, every request to it throws `HostBusy` at once without any call: a
 *   failed read is answered from its back-off instead of being asked again.
 * - `hold(url, ms)` holds a host for a limit an adapter reads from an answer's body (an error code
 *   in a 200 answer, Telegram's `retry_after`).
 * - `maxBytes` bounds the body read (`AnswerTooLarge` past it), for hosts whose answers are not
 *   bounded by their API.
 *
 * Adapters map `HostBusy` and `HostUnreachable` to their own "unavailable" errors; `retryAfterMs`
 * travels on so that the user can be told when to try again. Tests build their own instance with
 * `createOutbound({ now, random, fetch })`; the service uses `sharedOutbound`, so that adapters
 * calling the same host share its state.
 */

export interface OutboundRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** aborts the call as well as the time-out */
  signal?: AbortSignal;
  /** `follow` (the default) or `error`: exchange and bot calls never follow a redirect */
  redirect?: 'follow' | 'error';
  /** limits per weight window the host publishes in `X-MBX-USED-WEIGHT-*`, e.g. `{ '1m': 6000 }` */
  weightLimits?: Record<string, number>;
  /** the most bytes of body read; a longer answer throws `AnswerTooLarge` */
  maxBytes?: number;
}

export interface OutboundAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** the text as JSON, or null when it is empty or not JSON */
  json(): unknown;
}

/** The host asked to wait (or is still in its back-off); nothing was sent. */
export class HostBusy extends Error {
  constructor(
    readonly host: string,
    readonly retryAfterMs: number,
    /** the status of the answer that set the wait, 0 when the wait was already running */
    readonly status = 0,
    /** the text of that answer */
    readonly text = '',
  ) {
    super(`${host} is busy, retry in ${Math.ceil(retryAfterMs / 1000)} s`);
  }
}

/** The answer was longer than the request's `maxBytes`; the rest of it was not read. */
export class AnswerTooLarge extends Error {}

/** The body as text, at most `maxBytes` of it (when given). */
async function readText(res: Response, maxBytes: number | undefined): Promise<string> {
  if (maxBytes === undefined) return res.text();
  if (Number(res.headers.get('content-length') ?? 0) > maxBytes) {
    await res.body?.cancel();
    throw new AnswerTooLarge(`answer over ${maxBytes} bytes`);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new AnswerTooLarge(`answer over ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** No answer: refused connection, DNS failure, time-out or an aborted call. */
export class HostUnreachable extends Error {
  constructor(
    readonly host: string,
    readonly timedOut: boolean,
  ) {
    super(timedOut ? `${host} did not answer in time` : `${host} could not be reached`);
  }
}

export interface Outbound {
  request(url: string, init: OutboundRequest): Promise<OutboundAnswer>;
  /** holds the host of `url` for `ms` (never shortens a longer hold) */
  hold(url: string, ms: number): void;
  /** ms until the host of `url` may be asked again, 0 when it may be now */
  waitFor(url: string): number;
}

export interface OutboundOptions {
  now?: () => number;
  /** in [0, 1): the jitter's source */
  random?: () => number;
  fetch?: typeof fetch;
}

const BACKOFF_BASE_MS = 500;
const BACKOFF_MAX_MS = 30_000;
const BAN_MIN_MS = 120_000;
const WEIGHT_SHARE = 0.9;
/** a Retry-After longer than this is taken as this: a wrong header must not stop a host for days */
const RETRY_AFTER_MAX_MS = 3 * 86_400_000;
const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

interface HostState {
  notBefore: number;
  failures: number;
}

/** `Retry-After` as ms from now: delta-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null || value.trim() === '') return null;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Math.min(Number(v) * 1000, RETRY_AFTER_MAX_MS);
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.min(Math.max(0, at - now), RETRY_AFTER_MAX_MS) : null;
}

export function createOutbound(opts: OutboundOptions = {}): Outbound {
  const now = opts.now ?? Date.now;
  const jitterRandom = opts.random ?? Math.random;
  const doFetch = opts.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const hosts = new Map<string, HostState>();

  const hostOf = (url: string) => new URL(url).origin;
  const stateOf = (host: string): HostState => {
    let s = hosts.get(host);
    if (!s) {
      if (hosts.size >= 1_000) hosts.clear();
      s = { notBefore: 0, failures: 0 };
      hosts.set(host, s);
    }
    return s;
  };
  const holdHost = (host: string, ms: number) => {
    const s = stateOf(host);
    s.notBefore = Math.max(s.notBefore, now() + ms);
  };
  /** "equal jitter": half the step fixed, half random, so waits spread but never collapse to 0 */
  const backoff = (failures: number) => {
    const step = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, failures - 1));
    return Math.round(step / 2 + (jitterRandom() * step) / 2);
  };

  function noteWeights(host: string, headers: Headers, limits: Record<string, number> | undefined) {
    if (!limits) return;
    headers.forEach((value, name) => {
      const m = /^x-mbx-used-weight-(\d+)([smhd])$/i.exec(name);
      if (!m) return;
      const window = `${m[1]}${m[2]!.toLowerCase()}`;
      const limit = limits[window];
      const used = Number(value);
      if (!limit || !Number.isFinite(used) || used < limit * WEIGHT_SHARE) return;
      // Binance counts weight in windows aligned to the clock (a minute starts every minute)
      const size = Number(m[1]) * UNIT_MS[m[2]!.toLowerCase()]!;
      const t = now();
      holdHost(host, Math.ceil((t + 1) / size) * size - t);
    });
  }

  return {
    hold: (url, ms) => holdHost(hostOf(url), ms),

    waitFor(url) {
      const s = hosts.get(hostOf(url));
      return s ? Math.max(0, s.notBefore - now()) : 0;
    },

    async request(url, init) {
      const host = hostOf(url);
      const state = stateOf(host);
      const wait = state.notBefore - now();
      if (wait > 0) throw new HostBusy(host, wait);

      const timeout = AbortSignal.timeout(init.timeoutMs);
      let res: Response;
      let text: string;
      try {
        res = await doFetch(url, {
          method: init.method ?? 'GET',
          headers: init.headers,
          body: init.body,
          redirect: init.redirect ?? 'follow',
          signal: init.signal ? AbortSignal.any([init.signal, timeout]) : timeout,
        });
        text = await readText(res, init.maxBytes);
      } catch (err) {
        // the caller's own cancel, or an answer longer than it takes, says nothing about the host
        if (init.signal?.aborted || err instanceof AnswerTooLarge) throw err;
        state.failures++;
        holdHost(host, backoff(state.failures));
        throw new HostUnreachable(host, timeout.aborted);
      }

      noteWeights(host, res.headers, init.weightLimits);
      if (res.status === 429 || res.status === 418) {
        state.failures++;
        const asked = retryAfterMs(res.headers.get('retry-after'), now());
        const floor = res.status === 418 ? BAN_MIN_MS : 0;
        const ms =
          asked !== null
            ? Math.max(asked, floor) + Math.round(jitterRandom() * Math.min(1000, asked / 10))
            : Math.max(floor, backoff(state.failures));
        holdHost(host, ms);
        throw new HostBusy(host, ms, res.status, text);
      }
      if (res.status >= 500) {
        state.failures++;
        holdHost(host, backoff(state.failures));
      } else state.failures = 0;

      return {
        status: res.status,
        headers: res.headers,
        text,
        json() {
          if (!text) return null;
          try {
            return JSON.parse(text) as unknown;
          } catch {
            return null;
          }
        },
      };
    },
  };
}

/** The service's one instance: adapters calling the same host share what it said. */
export const sharedOutbound: Outbound = createOutbound();
