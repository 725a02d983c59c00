/*
 * Runs a throwaway HTTP server that lets a test script the answers of a remote service. A request
 * is read to its end, recorded, then handed to the caller's handler, whose result becomes the
 * response. The caller holds the same array the server appends to, so it fills as requests arrive.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback HTTP server answering JSON from a handler, recording every request it saw. */
export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
  headers: IncomingMessage['headers'];
}
export type Handler = (
  req: Seen,
) => { status?: number; body: unknown; headers?: Record<string, string> } | undefined;

export async function fakeServer(
  handle: Handler,
): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const s: Seen = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        body,
        headers: req.headers,
      };
      seen.push(s);
      const out = handle(s) ?? { status: 404, body: { code: -1, msg: 'no such path' } };
      res.writeHead(out.status ?? 200, { 'content-type': 'application/json', ...out.headers });
      // A string goes out verbatim, so a handler can also serve malformed JSON.
      res.end(typeof out.body === 'string' ? out.body : JSON.stringify(out.body));
    });
  });
  // Port 0 makes the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, seen, close: () => new Promise((r) => server.close(() => r())) };
}
