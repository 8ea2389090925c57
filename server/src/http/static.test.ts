/*
 * Builds a small client folder in a temporary directory, has `precompress` write the compressed
 * copies, and starts a server on it to check which variant and which caching headers go out. The
 * order in the setup matters: files first, then their copies, then the server. Most tests inject
 * requests and look at the undecoded bytes, decompressing them to compare with the source strings;
 * the last one goes through a real connection.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.mjs';
import { startServer, type TestServer } from '../test/harness.js';

// A client folder shaped like the build: hashed assets, the page, the service worker, a picture.
const bundle = 'export const words = [' + Array.from({ length: 400 }, (_, i) => `"word${i}"`).join(',') + '];\n';
const page = '<!doctype html><title>Zephio</title>' + '<meta name="x" content="y">'.repeat(100);
const sw = 'self.addEventListener("fetch", () => {});\n'.repeat(60);
/**
 * Values from 0 to 250 in a pattern that repeats every 251 bytes (0, 138, 25, ...). They carry no
 * PNG signature, so the `image/png` expected below cannot come from the contents.
 */
const png = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251));

describe('the built client, compressed', () => {
  let s: TestServer;
  let base: string;
  const dir = mkdtempSync(join(tmpdir(), 'zephio-client-'));
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'sw.js'), sw);
    writeFileSync(join(dir, 'assets', 'index-AbC123.js'), bundle);
    writeFileSync(join(dir, 'assets', 'tiny-9z.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'logo-77.png'), png);
    await precompress(dir);
    s = await startServer({ ZEPHIO_CLIENT_DIR: dir });
    // Only the fetch test needs a listening port; injected requests reach the app without one.
    base = await s.listen();
  });
  afterAll(async () => {
    // The server is closed before its folder is deleted, so it never serves from a directory that
    // is gone.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of text files only, and only where they are smaller', () => {
    expect(existsSync(join(dir, 'assets', 'index-AbC123.js.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'index-AbC123.js.gz'))).toBe(true);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    // The file has 14 bytes, less than the 18 that gzip's header and trailer take by themselves,
    // so a compressed copy gains nothing.
    expect(existsSync(join(dir, 'assets', 'tiny-9z.js.br'))).toBe(false);
    // The repeating bytes would shrink well, so a missing copy shows that the kind of file decides
    // here and not the size.
    expect(existsSync(join(dir, 'assets', 'logo-77.png.br'))).toBe(false);
  });

  /** The raw bytes and headers of one response (fetch would undo the encoding). */
  async function get(path: string, acceptEncoding: string): Promise<{ status: number; headers: Record<string, string | number | string[] | undefined>; body: Buffer }> {
    const r = await s.app.inject({ method: 'GET', url: path, headers: { 'accept-encoding': acceptEncoding } });
    return { status: r.statusCode, headers: r.headers, body: r.rawPayload };
  }

  const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

  // Each row pairs a request header with the expected coding: brotli wins where both are accepted,
  // `q=0` rules it out, and an empty header gets the plain file.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=1', 'gzip'],
    ['', 'identity'],
    ['identity', 'identity'],
  ])('sends a hashed bundle to "Accept-Encoding: %s" as %s, cached for good', async (accept, encoding) => {
    const r = await get('/assets/index-AbC123.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain answer too: a cache that stored it without `Vary` could hand one
    // client's coding to another that cannot read it.
    expect(String(r.headers['vary'])).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoders[encoding](r.body).toString()).toBe(bundle);
    if (encoding !== 'identity') expect(r.body.length).toBeLessThan(bundle.length / 2);
  });

  it('checks the page and the service worker again on every load, compressed too', async () => {
    // The last two paths match no file in the folder; they are routes of the client, answered with
    // the page itself.
    for (const path of ['/', '/index.html', '/messageHome', '/store?x=1']) {
      const r = await get(path, 'gzip, br');
      expect(r.status, path).toBe(200);
      expect(r.headers['cache-control'], path).toBe('no-cache');
      expect(r.headers['content-type'], path).toMatch(/text\/html/);
      const text = r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body).toString() : r.body.toString();
      expect(text, path).toBe(page);
    }
    const home = await get('/', 'br');
    expect(home.headers['content-encoding']).toBe('br');
    // Unlike the hashed assets, the service worker keeps its name when its contents change, so
    // long caching would leave browsers on an old one.
    const worker = await get('/sw.js', 'br');
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(worker.body).toString()).toBe(sw);
  });

  it('sends files without a compressed copy as they are', async () => {
    const tiny = await get('/assets/tiny-9z.js', 'br, gzip');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('console.log(1)');
    const picture = await get('/assets/logo-77.png', 'br, gzip');
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['content-type']).toBe('image/png');
    expect(Buffer.compare(picture.body, png)).toBe(0);
  });

  it('serves the same bytes to a browser over HTTP (decoded by fetch)', async () => {
    const r = await fetch(base + '/assets/index-AbC123.js');
    // `fetch` sends its own Accept-Encoding here, so either coding will do; the text arrives
    // already decoded.
    expect(r.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    expect(await r.text()).toBe(readFileSync(join(dir, 'assets', 'index-AbC123.js'), 'utf8'));
    const missing = await fetch(base + '/assets/missing.js', { headers: { 'accept-encoding': 'br' } });
    // A missing asset must be a 404 and not the page that unknown routes receive, or a browser
    // would be given HTML where it asked for a script.
    expect(missing.status).toBe(404);
  });
});
