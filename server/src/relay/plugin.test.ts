import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { lookup } from 'node:dns/promises';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import relayPlugin, { type RelayPluginOptions } from './plugin.js';
import { DEFAULT_ACCEPT_LANGUAGE, MOBILE_USER_AGENT, PAGE_ACCEPT, RelayCodes } from './fetcher.js';

/** A loopback site the relay fetches from; records what reached it. */
let site: http.Server;
/**
 * Filled in once the server listens, because the port isn't known before then. It has no trailing
 * slash, so tests append a path directly.
 */
let siteOrigin = '';
/**
 * Entries are added when a request's body has fully arrived, in order of completion. Tests clear
 * it with length = 0, which keeps the same array that the server's closure pushes to.
 */
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  site = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Dropping the query lets /page?secret=1 match /page, while the recorded url above keeps it.
      const path = (req.url ?? '').split('?')[0];
      if (path === '/page') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<p>héllo</p>');
      } else if (path === '/latin1') {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=ISO-8859-1' });
        // These bytes are "café" in ISO-8859-1. The lone 0xe9 isn't valid UTF-8, so a relay that
        // ignored the declared charset would return a replacement character instead of é.
        res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
      } else if (path.startsWith('/hop/')) {
        // The slice removes the five characters of "/hop/". /hop/n therefore causes exactly n
        // redirects: /hop/2 leads to /hop/1, which leads to /page.
        const n = Number(path.slice(5));
        res.writeHead(302, { Location: n > 1 ? `/hop/${n - 1}` : '/page' });
        res.end();
      } else if (path === '/to-private') {
        res.writeHead(301, { Location: 'http://192.168.1.1/admin' });
        res.end();
      } else if (path === '/to-metadata') {
        // The target is an IPv4 address written in IPv4-mapped IPv6 form, so a check that looks
        // only at dotted notation would not recognise it.
        res.writeHead(307, { Location: 'http://[::ffff:169.254.169.254]/latest/meta-data/' });
        res.end();
      } else if (path === '/huge') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        let sent = 0;
        const pump = () => {
          // Sends 96 chunks of 64 KiB, 6 MiB in all, which is above the default limit of 5 MB.
          while (sent < 6 * 1024 * 1024) {
            sent += chunk.length;
            // A false result from write means the buffer is full, so pumping pauses until "drain".
            // The count lives outside pump, so the next call continues where this one stopped.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        // The client may hang up before all 6 MiB are written. Without a listener, an "error"
        // event on the response would be thrown as an uncaught exception.
        res.on('error', () => {});
        pump();
      } else if (path === '/gzip' || path === '/gzip-bomb') {
        // Eight MiB of one repeated byte packs down to a tiny fraction of 5 MB, so this path can
        // exceed the limit only if the unpacked bytes are counted.
        const plain = path === '/gzip' ? Buffer.from('packed text') : Buffer.alloc(8 * 1024 * 1024, 0x20);
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Encoding': 'gzip' });
        res.end(gzipSync(plain));
      } else if (path === '/slow') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('partial');
        // The timer is unreferenced so that a response nobody waits for any longer can't keep the
        // process alive.
        setTimeout(() => res.end(), 2000).unref();
      } else if (path.startsWith('/after/')) {
        // headers at once, the end of the body after the given milliseconds
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('late ');
        setTimeout(() => res.end('page'), Number(path.slice('/after/'.length))).unref();
      } else if (path === '/echo') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ got: body }));
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('no such page');
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // listening has begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to finish, so unfinished or kept-alive ones are cut first;
  // otherwise teardown could hang.
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

/**
 * Builds one app per call. As no counter store is passed by default, each app gets its own
 * in-memory one and rate limits start from zero. The given options are spread last and override
 * the defaults.
 */
async function relay(opts: Partial<RelayPluginOptions> = {}): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(relayPlugin, { allowLoopback: true, videoOrigin: 'https://www.youtube.com', ...opts });
  await app.ready();
  return app;
}

/**
 * Refusals also travel with HTTP status 200, so the status is asserted here and callers compare
 * only the envelope's code. The payload is left untyped so that tests can send malformed bodies.
 */
async function ask(app: FastifyInstance, payload: unknown, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url: '/relay/fetch', payload: payload as object, headers });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data?: { status: number; url: string; contentType: string; body: string } };
}

describe('relay refusals', () => {
  // Resolves every name to the address it stands for, so no test depends on the network.
  const fakeDns: RelayPluginOptions['resolve'] = async (host) => {
    const table: Record<string, string[]> = {
      'intranet.example': ['10.0.0.7'],
      'mixed.example': ['93.184.215.14', '192.168.0.10'],
      'public.example': ['93.184.215.14'],
    };
    // This name goes to the system resolver, which can return both IPv4 and IPv6 loopback
    // addresses.
    if (host === 'localhost') return lookup(host, { all: true });
    const found = table[host];
    // Stands in for a failed lookup, which the relay must turn into its hostNotFound code.
    if (!found) throw new Error('ENOTFOUND');
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

  it.each([
    ['http://127.0.0.1/', RelayCodes.address, 'loopback'],
    ['http://localhost/', RelayCodes.address, 'loopback'],
    ['http://[::1]/', RelayCodes.address, 'loopback'],
    ['http://10.1.2.3/', RelayCodes.address, 'private'],
    ['http://172.16.5.4/', RelayCodes.address, 'private'],
    ['http://192.168.0.1/', RelayCodes.address, 'private'],
    ['http://169.254.169.254/latest/meta-data/', RelayCodes.address, 'link-local'],
    ['http://[::ffff:127.0.0.1]/', RelayCodes.address, 'loopback'],
    ['http://[::ffff:7f00:1]/', RelayCodes.address, 'loopback'],
    ['http://0.0.0.0/', RelayCodes.address, 'unspecified'],
    ['http://2130706433/', RelayCodes.address, 'loopback'],
    ['http://0x7f000001/', RelayCodes.address, 'loopback'],
    ['http://0x7f.1/', RelayCodes.address, 'loopback'],
    ['http://0177.0.0.1/', RelayCodes.address, 'loopback'],
    ['http://[fd00::1]/', RelayCodes.address, 'unique-local'],
    ['http://[fe80::1]/', RelayCodes.address, 'link-local'],
    ['http://100.64.0.1/', RelayCodes.address, 'carrier-grade'],
    ['http://[64:ff9b::a00:1]/', RelayCodes.address, 'private'],
    ['http://[2002:a00:1::]/', RelayCodes.address, 'private'],
    ['http://intranet.example/', RelayCodes.address, 'private'],
    ['http://mixed.example/', RelayCodes.address, 'private'],
    ['http://nowhere.example/', RelayCodes.hostNotFound, 'could not be found'],
    ['ftp://public.example/file', RelayCodes.scheme, 'http and https'],
    ['file:///etc/passwd', RelayCodes.scheme, 'http and https'],
    ['http://public.example:22/', RelayCodes.port, 'ports'],
    ['https://public.example:8443/', RelayCodes.port, 'ports'],
    ['http://user:pw@public.example/', RelayCodes.badRequest, 'password'],
    ['not a url', RelayCodes.badRequest, 'not a valid'],
  ])('refuses %s', async (url, code, reason) => {
    const app = await relay({ allowLoopback: false, resolve: fakeDns });
    const answer = await ask(app, { url });
    expect(answer.code).toBe(code);
    expect(answer.msg).toContain(reason);
    expect(answer.data).toBeUndefined();
    await app.close();
  });

  // Loopback has to be allowed here so that the first request reaches the site. The refusal then
  // comes from checking the Location target as well.
  it('refuses private targets reached by redirect, even with loopback allowed', async () => {
    const app = await relay({ allowLoopback: true });
    for (const path of ['/to-private', '/to-metadata']) {
      const answer = await ask(app, { url: `${siteOrigin}${path}` });
      expect(answer.code).toBe(RelayCodes.address);
    }
    const direct = await ask(app, { url: 'http://10.0.0.1/' });
    expect(direct.code).toBe(RelayCodes.address);
    await app.close();
  });

  it('refuses a loopback site when loopback is not allowed', async () => {
    const app = await relay({ allowLoopback: false });
    const answer = await ask(app, { url: `${siteOrigin}/page` });
    // The site listens on a port the system picked, and the expected code shows that the port is
    // judged before the address.
    expect(answer.code).toBe(RelayCodes.port);
    await app.close();
  });

  it('refuses bad request bodies with an envelope', async () => {
    const app = await relay();
    expect((await ask(app, { method: 'GET' })).code).toBe(RelayCodes.badRequest);
    expect((await ask(app, { url: `${siteOrigin}/page`, method: 'DELETE' })).code).toBe(RelayCodes.method);
    expect((await ask(app, { url: `${siteOrigin}/page`, headers: 'x' })).code).toBe(RelayCodes.badRequest);
    // The truncated JSON fails in Fastify's body parser, before the route handler runs. The
    // plugin's error handler produces this envelope.
    const broken = await app.inject({ method: 'POST', url: '/relay/fetch', payload: '{"url":', headers: { 'content-type': 'application/json' } });
    expect(broken.statusCode).toBe(200);
    expect(broken.json()).toMatchObject({ code: RelayCodes.badRequest, msg: expect.stringContaining('JSON') });
    await app.close();
  });
});

describe('relay fetches (loopback allowed)', () => {
  it('fetches a page, passing on only the allowed headers', async () => {
    const app = await relay();
    seen.length = 0;
    const answer = await ask(app, {
      url: `${siteOrigin}/page?secret=1`,
      headers: { 'User-Agent': 'ZephioTest/1', 'accept-language': 'de', Cookie: 'a=b', Authorization: 'Bearer x', Host: 'evil' },
    });
    expect(answer).toEqual({
      code: 200,
      msg: '',
      data: { status: 200, url: `${siteOrigin}/page?secret=1`, contentType: 'text/html; charset=utf-8', body: '<p>héllo</p>' },
    });
    expect(seen).toHaveLength(1);
    expect(seen[0].headers['user-agent']).toBe('ZephioTest/1');
    expect(seen[0].headers['accept-language']).toBe('de');
    expect(seen[0].headers.accept).toBe(PAGE_ACCEPT);
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
    // The Host sent is the one of the fetched address, not the "evil" value from the request's
    // headers.
    expect(seen[0].headers.host).toBe(siteOrigin.slice('http://'.length));
    await app.close();
  });

  // Unusable header values don't fail the request: they are replaced by the defaults and the fetch
  // still answers 200. The number 7 gets that far because the route checks only that "headers" is
  // an object, not the type of its values.
  it.each([
    ['no headers at all', {}, { ua: MOBILE_USER_AGENT, lang: DEFAULT_ACCEPT_LANGUAGE }],
    ['the interface language with weights', { 'Accept-Language': 'fr-FR,fr;q=0.9,en;q=0.8' }, { ua: MOBILE_USER_AGENT, lang: 'fr-FR,fr;q=0.9,en;q=0.8' }],
    ['Chinese of Taiwan', { 'accept-language': 'zh-TW,zh;q=0.9' }, { ua: MOBILE_USER_AGENT, lang: 'zh-TW,zh;q=0.9' }],
    ['a language list that is not one', { 'Accept-Language': 'fr; DROP TABLE' }, { ua: MOBILE_USER_AGENT, lang: DEFAULT_ACCEPT_LANGUAGE }],
    ['a weight above one', { 'Accept-Language': 'fr;q=2' }, { ua: MOBILE_USER_AGENT, lang: DEFAULT_ACCEPT_LANGUAGE }],
    ['a User-Agent with a line break', { 'User-Agent': 'A\nB: c' }, { ua: MOBILE_USER_AGENT, lang: DEFAULT_ACCEPT_LANGUAGE }],
    ['a User-Agent of 600 characters', { 'User-Agent': 'x'.repeat(600) }, { ua: MOBILE_USER_AGENT, lang: DEFAULT_ACCEPT_LANGUAGE }],
    ['a non-text value', { 'User-Agent': 7 }, { ua: MOBILE_USER_AGENT, lang: DEFAULT_ACCEPT_LANGUAGE }],
  ])('sends a phone browser\'s headers where %s is given', async (_what, headers, expected) => {
    const app = await relay();
    seen.length = 0;
    expect((await ask(app, { url: `${siteOrigin}/page`, headers })).code).toBe(200);
    expect(seen[0].headers['user-agent']).toBe(expected.ua);
    expect(seen[0].headers['accept-language']).toBe(expected.lang);
    expect(seen[0].headers.accept).toBe(PAGE_ACCEPT);
    await app.close();
  });

  it('takes the time limit from the request, within the server maximum', async () => {
    // The server's default limit is shorter than the page takes; the request asks for more.
    const app = await relay({ timeoutMs: 300, maxTimeoutMs: 5_000 });
    // The headers arrive at once and only the body's end is late, so this timeout shows that the
    // limit covers reading the body too.
    expect((await ask(app, { url: `${siteOrigin}/after/1500` })).code).toBe(RelayCodes.timeout);
    const slow = await ask(app, { url: `${siteOrigin}/after/1500`, timeoutMs: 4_000 });
    expect(slow.code).toBe(200);
    expect(slow.data?.body).toBe('late page');
    await app.close();
    // More than the maximum is cut to it.
    const capped = await relay({ timeoutMs: 300, maxTimeoutMs: 1_000 });
    const started = Date.now();
    expect((await ask(capped, { url: `${siteOrigin}/after/3000`, timeoutMs: 60_000 })).code).toBe(RelayCodes.timeout);
    // The requested 60 s is cut to 1 s. Ending before 2.5 s proves that the relay gave up by
    // itself, since the page needs 3 s.
    expect(Date.now() - started).toBeLessThan(2_500);
    // The string and the boolean fail the type check, -5 and 0 the check for a positive value.
    // None is quietly replaced by the default.
    for (const bad of ['60000', -5, 0, true]) {
      expect((await ask(capped, { url: `${siteOrigin}/page`, timeoutMs: bad })).code).toBe(RelayCodes.badRequest);
    }
    await capped.close();
  });

  it('connects to the address it checked, asking the resolver once (no second, rebinding answer)', async () => {
    const answers = ['127.0.0.1', '10.0.0.1'];
    let calls = 0;
    const rebinding: RelayPluginOptions['resolve'] = async () => [{ address: answers[Math.min(calls++, 1)], family: 4 }];
    const app = await relay({ resolve: rebinding });
    seen.length = 0;
    const port = (site.address() as AddressInfo).port;
    const answer = await ask(app, { url: `http://rebind.example:${port}/page` });
    expect(answer.code).toBe(200);
    expect(answer.data?.body).toBe('<p>héllo</p>');
    expect(calls).toBe(1);
    // The connection goes to the checked address, yet the site still sees the original host name.
    expect(seen[0].headers.host).toBe(`rebind.example:${port}`);
    await app.close();
  });

  it('decodes the body with the charset of its Content-Type', async () => {
    const app = await relay();
    const answer = await ask(app, { url: `${siteOrigin}/latin1` });
    expect(answer.data?.body).toBe('café');
    await app.close();
  });

  it('follows a redirect chain and reports the final address; a sixth redirect is refused', async () => {
    const app = await relay();
    // Five redirects are exactly the default maximum, so /hop/5 still ends at /page while /hop/6
    // goes one too far.
    const five = await ask(app, { url: `${siteOrigin}/hop/5` });
    expect(five.code).toBe(200);
    expect(five.data?.url).toBe(`${siteOrigin}/page`);
    expect(five.data?.body).toBe('<p>héllo</p>');
    const six = await ask(app, { url: `${siteOrigin}/hop/6` });
    expect(six.code).toBe(RelayCodes.redirects);
    await app.close();
  });

  it('passes a 404 through as status 404', async () => {
    const app = await relay();
    const answer = await ask(app, { url: `${siteOrigin}/missing` });
    // The envelope's code tells whether the relay completed the fetch; the site's own answer is in
    // data.status.
    expect(answer.code).toBe(200);
    expect(answer.data).toMatchObject({ status: 404, body: 'no such page' });
    await app.close();
  });

  it('refuses a body over the size limit', async () => {
    const app = await relay();
    const answer = await ask(app, { url: `${siteOrigin}/huge` });
    expect(answer.code).toBe(RelayCodes.tooLarge);
    expect(answer.msg).toContain('5 MB');
    await app.close();
  });

  it('unpacks a compressed body, and counts the limit on the unpacked size', async () => {
    const app = await relay();
    expect((await ask(app, { url: `${siteOrigin}/gzip` })).data?.body).toBe('packed text');
    expect((await ask(app, { url: `${siteOrigin}/gzip-bomb` })).code).toBe(RelayCodes.tooLarge);
    await app.close();
  });

  it('gives up on a site slower than the time limit', async () => {
    const app = await relay({ timeoutMs: 300 });
    const answer = await ask(app, { url: `${siteOrigin}/slow` });
    expect(answer.code).toBe(RelayCodes.timeout);
    await app.close();
  });

  it('sends POST only to the video origin', async () => {
    seen.length = 0;
    const other = await relay({ videoOrigin: 'https://www.youtube.com' });
    const refused = await ask(other, { url: `${siteOrigin}/echo`, method: 'POST', body: '{"a":1}' });
    expect(refused.code).toBe(RelayCodes.method);
    // The refusal must come before any connection is made, so the site has recorded nothing.
    expect(seen).toHaveLength(0);
    await other.close();

    const video = await relay({ videoOrigin: siteOrigin });
    const sent = await ask(video, {
      url: `${siteOrigin}/echo?key=k`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(sent.code).toBe(200);
    // The site wraps the received text in JSON, so this shows that the body arrived unchanged.
    expect(JSON.parse(sent.data?.body ?? '')).toEqual({ got: '{"a":1}' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    await video.close();
  });

  it('limits requests per device, falling back to the client address', async () => {
    // The client limit is set high because all nine requests here come from the same address; only
    // the device limit of 3 can trip.
    const app = await relay({ rateLimitPerMinute: 3, perClientPerMinute: 100 });
    const url = `${siteOrigin}/page`;
    for (let i = 0; i < 3; i++) expect((await ask(app, { url }, { deviceId: 'dev-a' })).code).toBe(200);
    const past = await ask(app, { url }, { deviceId: 'dev-a' });
    expect(past.code).toBe(429);
    expect(past.msg).toMatch(/too many/i);
    expect((await ask(app, { url }, { deviceId: 'dev-b' })).code).toBe(200);
    // Without a deviceId header the key is built from the address, which has its own count,
    // untouched by dev-a and dev-b.
    for (let i = 0; i < 3; i++) expect((await ask(app, { url })).code).toBe(200);
    expect((await ask(app, { url })).code).toBe(429);
    await app.close();
  });

  it('limits requests per client address, whatever device ids it rotates through', async () => {
    const app = await relay({ rateLimitPerMinute: 3, perClientPerMinute: 5 });
    const url = `${siteOrigin}/page`;
    const codes: number[] = [];
    // Each id is used once and stays far below its limit of 3. The sixth request is refused by the
    // client limit of 5 alone.
    for (let i = 0; i < 8; i++) codes.push((await ask(app, { url }, { deviceId: `rotating-${i}` })).code);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // Another client address is counted on its own.
    const other = await app.inject({ method: 'POST', url: '/relay/fetch', remoteAddress: '203.0.113.9', headers: { 'content-type': 'application/json', deviceId: 'rotating-9' }, payload: JSON.stringify({ url }) });
    expect(other.json().code).toBe(200);
    await app.close();
  });
});
