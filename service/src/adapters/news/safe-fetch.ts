import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isPublicAddress } from './address';
import { SourceError } from './types';

export interface FetchPolicy {
  /** one deadline for the whole fetch: connection, redirects and body */
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** which resolved addresses may be connected to; public ones only unless a test says otherwise */
  isAllowed?: (ip: string) => boolean;
  /** host name → addresses; the system resolver by default */
  resolve?: (host: string) => Promise<string[]>;
}

export interface FetchedDocument {
  /** the address the body finally came from, after redirects */
  url: string;
  contentType: string;
  body: Buffer;
}

const USER_AGENT = 'TrovikNewsCollector/1.0 (+feed reader)';

async function systemResolve(host: string): Promise<string[]> {
  const list = await dnsLookup(host, { all: true, verbatim: true });
  return list.map((a) => a.address);
}

/**
 * GET of a user-supplied address that cannot be turned against the service's own network: only
 * http and https, every hop's host resolved and checked before connecting, the connection pinned
 * to the checked address (so a second DNS answer cannot swap it), redirects counted, and one
 * deadline and a byte bound over everything.
 */
export async function safeGet(
  url: string,
  policy: FetchPolicy,
  outer?: AbortSignal,
): Promise<FetchedDocument> {
  const allowed = policy.isAllowed ?? isPublicAddress;
  const resolve = policy.resolve ?? systemResolve;
  const deadline = AbortSignal.timeout(policy.timeoutMs);
  const signal = outer ? AbortSignal.any([outer, deadline]) : deadline;
  let current = url;
  try {
    for (let hop = 0; ; hop++) {
      const target = checkUrl(current);
      const host = target.hostname.replace(/^\[|\]$/g, '');
      const addresses = isIP(host) ? [host] : await resolveHost(resolve, host);
      // Every answer must be public: a name with one private record is refused outright.
      if (addresses.length === 0 || !addresses.every((a) => allowed(a)))
        throw new SourceError('refused', `refused: ${host} is not a public address`);
      signal.throwIfAborted();
      const res = await request(target, addresses[0], signal);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.destroy();
        if (hop >= policy.maxRedirects) throw new SourceError('redirects', 'too many redirects');
        current = new URL(res.headers.location, target).toString();
        continue;
      }
      if (status < 200 || status >= 300) {
        res.destroy();
        throw new SourceError('http', `HTTP ${status}`);
      }
      const body = await readBounded(res, policy.maxBytes);
      return { url: current, contentType: String(res.headers['content-type'] ?? ''), body };
    }
  } catch (err) {
    if (outer?.aborted) throw outer.reason;
    if (err instanceof SourceError) throw err;
    if (deadline.aborted)
      throw new SourceError('timeout', `no complete answer within ${policy.timeoutMs} ms`);
    throw new SourceError('network', `connection failed: ${(err as Error).message}`);
  }
}

function checkUrl(text: string): URL {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new SourceError('unsupported', 'not an absolute address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new SourceError('unsupported', `only http and https are fetched, not ${u.protocol}`);
  if (u.username || u.password)
    throw new SourceError('refused', 'addresses with credentials are not fetched');
  return u;
}

async function resolveHost(resolve: (h: string) => Promise<string[]>, host: string): Promise<string[]> {
  try {
    return await resolve(host);
  } catch {
    throw new SourceError('network', `cannot resolve ${host}`);
  }
}

function request(target: URL, address: string, signal: AbortSignal): Promise<http.IncomingMessage> {
  const family = isIP(address);
  // Pins the socket to the address that was checked; TLS still verifies the host name.
  const pinned: LookupFunction = (_host, opts, cb) => {
    if ((opts as { all?: boolean }).all) (cb as (e: null, a: unknown[]) => void)(null, [{ address, family }]);
    else cb(null, address, family);
  };
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise((resolveRes, reject) => {
    const req = lib.request(
      target,
      {
        method: 'GET',
        lookup: pinned,
        agent: false,
        signal,
        headers: {
          'user-agent': USER_AGENT,
          accept:
            'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, text/html;q=0.8',
          // No compression: the byte bound then also bounds what is parsed.
          'accept-encoding': 'identity',
        },
      },
      resolveRes,
    );
    req.on('error', reject);
    req.end();
  });
}

function readBounded(res: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    return Promise.reject(new SourceError('too_large', `larger than ${maxBytes} bytes`));
  }
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        res.destroy();
        reject(new SourceError('too_large', `larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    res.on('end', () => resolveBody(Buffer.concat(chunks)));
    res.on('error', reject);
    res.on('close', () => {
      if (!res.complete) reject(new SourceError('network', 'the answer was cut off'));
    });
  });
}
