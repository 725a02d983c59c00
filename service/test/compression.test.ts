/*
 * Checks which encoding an answer is sent in, both for JSON the service compresses itself and for
 * built files that have compressed copies beside them. Requests are injected into the app and
 * compared through `rawPayload`, which keeps the bytes as sent. Each test starts its own app,
 * since the static one needs a directory prepared first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { seedUser, type TestApp, testApp } from './helpers';

let t: TestApp;
let dir: string;
// The app is closed before its directory is removed. Either may be unset if a test failed early or
// needed no files.
afterEach(async () => {
  await t?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * An answer with no encoding header is returned untouched, so one check serves all three cases.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('compressed answers', () => {
  // With both encodings on offer, brotli must win over gzip.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a JSON answer above 1 KB asked with %s goes out as %s', async (accept, encoding) => {
    t = await testApp();
    const u = await seedUser(t.deps);
    const res = await t.app.inject({
      url: '/api/models',
      headers: { authorization: `Bearer ${u.token}`, 'accept-encoding': accept },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    const json = JSON.parse(decoded(encoding, res.rawPayload).toString('utf8'));
    expect(json.success).toBe(true);
    // Confirms that the sample is really above the threshold; if the model list shrank, the cases
    // above would no longer test what they claim.
    expect(JSON.stringify(json).length).toBeGreaterThan(1024);
  });

  it('leaves a small answer as it is', async () => {
    t = await testApp();
    // Sent without a token on purpose: the 401 body is short, and both encodings are accepted, so
    // size is the only reason to leave it plain.
    const res = await t.app.inject({ url: '/api/dashboard', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('sends a built file’s precompressed copy as it lies on disk', async () => {
    dir = mkdtempSync(join(tmpdir(), 'trovik-static-'));
    mkdirSync(join(dir, 'assets'));
    const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))});`);
    // copies that differ from what the service would make itself show which one was sent
    const br = brotliCompressSync(Buffer.concat([script, Buffer.from('//br')]));
    const gz = gzipSync(Buffer.concat([script, Buffer.from('//gz')]));
    // The page has only a brotli copy, while the script has both.
    const page = Buffer.from(`<!doctype html><title>t</title><p>${'y'.repeat(2000)}</p>`);
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(dir, 'assets/app.js'), script);
    writeFileSync(join(dir, 'assets/app.js.br'), br);
    writeFileSync(join(dir, 'assets/app.js.gz'), gz);
    // The app is created after the files are written, so it finds them whenever it looks.
    t = await testApp({ TROVIK_STATIC_DIR: dir });
    for (const [accept, encoding, body] of [
      ['br, gzip', 'br', br],
      ['gzip', 'gzip', gz],
      ['identity', undefined, script],
    ] as const) {
      const res = await t.app.inject({ url: '/assets/app.js', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      // Compares the bytes without decoding them. The copies end in `//br` and `//gz`, so an
      // answer compressed on the fly from the script would differ.
      expect(res.rawPayload.equals(body), accept).toBe(true);
    }
    // the page at / as well, which the static plugin's own index lookup missed
    const home = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect([home.statusCode, home.headers['content-encoding']]).toEqual([200, 'br']);
    expect(brotliDecompressSync(home.rawPayload).equals(page)).toBe(true);
  });
});
