/*
 * Starts the whole server with `startServer` and checks it from the client's side of HTTP, reading
 * its database, outbox and log where an answer alone proves too little. Requests go through
 * `app.inject`, which needs no socket, or over a real connection after `listen()` where a test
 * reads an event stream, fetches an address the server handed out or sends a Host header of its
 * own. Each `describe` block has one server with its own settings, so its tests share stored rows,
 * rate-limit counts and the client directory. That is why they use separate device ids and client
 * addresses, and why the order of some steps matters.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '@zephio/protocol';
import { COMMON_HEADERS, readStream, sign, startServer, type TestServer } from './test/harness.js';
import { noModelAnswer } from './llm/languages.js';
import { pagePolicy } from '../../scripts/csp.mjs';

describe('the client and unknown paths', () => {
  let s: TestServer;
  // Made while the tests are being collected, before any hook runs, so the hooks and tests below
  // can all use the name; `afterAll` removes it.
  const dir = mkdtempSync(join(tmpdir(), 'zephio-client-'));
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'), { recursive: true });
    // The title is the mark by which later checks tell this page from an error answer.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zephio</title>');
    writeFileSync(join(dir, 'assets', 'app-1234.js'), 'console.log(1)');
    s = await startServer({ ZEPHIO_CLIENT_DIR: dir });
  });
  afterAll(async () => {
    // The server goes first, so nothing is still serving from the directory when it is deleted.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the built client at "/", its assets, and the page for the app\'s own routes', async () => {
    const home = await s.app.inject({ method: 'GET', url: '/' });
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('<title>Zephio</title>');
    const asset = await s.app.inject({ method: 'GET', url: '/assets/app-1234.js' });
    // `immutable` tells a browser not to ask again while its copy is fresh, which suits a file
    // whose name changes with its content.
    expect(asset.headers['cache-control']).toContain('immutable');
    const base = await s.listen();
    // None of these has a file in the client directory; the last one also shows that a query
    // string does not get in the way of the page.
    for (const route of ['/messageHome', '/mine', '/store?x=1']) {
      const r = await fetch(base + route);
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('<title>Zephio</title>');
    }
  });

  it("sends the page's Content-Security-Policy with the app's files, the built page's own when it has one, and one allowing nothing with API answers", async () => {
    // The page written in `beforeAll` carries no policy, so this is the server's fallback. It has
    // to be read before the page is rewritten below.
    const fallback = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // `'wasm-unsafe-eval'` lets WebAssembly compile without also allowing JavaScript's `eval`.
    expect(fallback).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(fallback).toContain("frame-ancestors 'none'");
    const policy = "default-src 'self'; script-src 'self'; img-src 'self' https://api.example";
    // The quotes go into the attribute as `&#39;`, as HTML may have them, while the header
    // expected below has plain quotes: the policy must be decoded on its way from page to header.
    writeFileSync(join(dir, 'index.html'), `<!doctype html><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${policy.replace(/'/g, '&#39;')}" /><title>Zephio</title>`);
    // Moves the modification time five seconds ahead, so it differs from the first write's even
    // when both fall within one step of the file system's clock. A cached copy checked by that
    // time would otherwise pass for current.
    utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    for (const url of ['/', '/messageHome', '/assets/app-1234.js']) {
      // Browsers ignore `frame-ancestors` in a meta element, so it can take effect only from the
      // header, where it is expected after the page's own directives.
      expect((await s.app.inject({ method: 'GET', url })).headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`);
    }
    // The last two are 404 answers, so errors must carry the closed policy too. The pattern fixes
    // only the start of the header; more directives may follow.
    for (const url of ['/healthz', '/app/nothing', '/uploads/x.png']) {
      expect(String((await s.app.inject({ method: 'GET', url })).headers['content-security-policy'])).toMatch(/^default-src 'none'; frame-ancestors 'none'/);
    }
    // A route that sets its own policy keeps it.
    expect((await s.app.inject({ method: 'GET', url: '/model/icon/x.svg' })).headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });

  it("lets the page reach an API server and recognition data elsewhere, and nothing else", () => {
    // Splits the policy into a map from directive to sources: `img-src 'self' data:` becomes the
    // key `img-src` with `["'self'", 'data:']`.
    const directives = Object.fromEntries(
      pagePolicy({ apiBaseUrl: 'https://api.example/v1/', ocrDataUrl: 'https://cdn.example/ocr/data' })
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    // Only the origins remain: the `/v1/` and `/ocr/data` paths are dropped. The recognition
    // data's host may be connected to, but is absent from the image sources below.
    expect(directives['connect-src']).toEqual(["'self'", 'https://api.example', 'https://cdn.example', 'https://accounts.google.com/gsi/']);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.example']);
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://accounts.google.com/gsi/client']);
    // An empty or unparsable address adds no source. The closing semicolon in the expected text
    // matters: one source more at the end of the directive would break the match.
    expect(pagePolicy({ apiBaseUrl: '', ocrDataUrl: 'not an address' })).toContain("connect-src 'self' https://accounts.google.com/gsi/;");
  });

  it('answers 404 for unknown API paths and missing files instead of the page', async () => {
    for (const url of ['/app/nothing', '/model/other', '/assets/missing.js', '/uploads/x.png']) {
      const r = await s.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      expect(r.body).not.toContain('<title>');
    }
  });
});

describe('request bodies and envelopes', () => {
  let s: TestServer;
  // Collects what the server logs from its start on; the last test of this block searches all of
  // it.
  const lines: string[] = [];
  beforeAll(async () => {
    // Six events a minute and 50 kept reports let the tests reach both limits with few requests
    // and rows, and the debug level gives the secrecy test more log to search.
    s = await startServer({ ZEPHIO_LOG_LEVEL: 'debug', ZEPHIO_EVENTS_PER_MINUTE: '6', ZEPHIO_CRASH_KEEP_COUNT: '50' }, { logStream: { write: (l: string) => void lines.push(l) } });
  });
  afterAll(() => s.close());

  it.each([
    ['no content type', undefined],
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['application/json', 'application/json;charset=UTF-8'],
  ])('registers a device from a JSON body sent with %s', async (_what, type) => {
    // The length makes a different id for each case (`dev-4`, `dev-24` and `dev-30`), so a row
    // left by an earlier case cannot satisfy the database check of a later one.
    const params = { deviceMac: 'dev-' + (type ?? 'none').length, bundleId: COMMON_HEADERS.bundleId, bundleVersion: '1.2.3' };
    const r = await s.app.inject({
      method: 'POST',
      url: Paths.createNewUser + '?' + new URLSearchParams(params),
      headers: { ...COMMON_HEADERS, ...(type ? { 'content-type': type } : {}) },
      payload: JSON.stringify(params),
    });
    expect(r.json()).toMatchObject({ code: 200, msg: '' });
    expect(await s.app.zephio.sql.get('SELECT app_version FROM devices WHERE device_id = ?', [params.deviceMac])).toEqual({ app_version: '1.2.3' });
  });

  it('answers a refusal as an envelope with HTTP 200 on plain endpoints', async () => {
    const bad = await s.app.inject({ method: 'POST', url: Paths.currentInfo, headers: { 'content-type': 'application/json' }, payload: '{not json' });
    expect(bad.statusCode).toBe(200);
    expect(bad.json()).toEqual({ code: 400, msg: 'The request body is not valid JSON', data: null });
    // Valid JSON this time, but a list where an object is needed; the next request has the object
    // with a number for the address. Each must be refused like the unparsable body.
    const list = await s.app.inject({ method: 'POST', url: Paths.emailGetCode, headers: { 'content-type': 'application/json' }, payload: '[1]' });
    expect(list.json()).toMatchObject({ code: 400 });
    const wrongType = await s.app.inject({ method: 'POST', url: Paths.emailGetCode, headers: { 'content-type': 'application/json' }, payload: '{"email": 5}' });
    expect(wrongType.json()).toMatchObject({ code: 400 });
  });

  it('keeps usage events and crash reports, rate-limited per device', async () => {
    // Resolves to the envelope's `code`, since a refusal too comes with HTTP 200. `deviceId`
    // stands after the spread so that it wins over one in the common headers.
    const send = (url: string, body: unknown, device = 'events-device') =>
      s.app.inject({ method: 'POST', url, headers: { ...COMMON_HEADERS, deviceId: device, 'content-type': 'application/json' }, payload: JSON.stringify(body) }).then((r) => r.json().code as number);
    const codes = [];
    // Sent one after another, so the refusal must fall on the seventh. The two names alternate and
    // still use up a single allowance.
    for (let i = 0; i < 7; i++) codes.push(await send(Paths.event, { name: i % 2 ? 'activate' : 'zephio_first_open', params: {} }));
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429]);
    expect(await send(Paths.event, { name: 'activate' }, 'another-device')).toBe(200);
    // A device id not used before, so the 400 is about the name and cannot be mixed up with a
    // used-up limit.
    expect(await send(Paths.event, { name: 'bad name!' }, 'third')).toBe(400);
    expect(await send(Paths.crash, { message: 'TypeError: x is undefined', stack: 'at ChatPage' })).toBe(200);
    expect(await send(Paths.crash, { stack: 'no message' })).toBe(400);
    // Six rows for seven requests: the refused event was not stored.
    expect(await s.app.zephio.sql.get("SELECT COUNT(*) AS n FROM events WHERE device_id = 'events-device'")).toEqual({ n: 6 });
  });

  it('limits usage events and crash reports per client address too, whatever device ids it sends', async () => {
    // `remoteAddress` sets the client address that `inject` reports. Each test of address limits
    // takes its own, so that counts from other tests do not add to it.
    const send = (url: string, body: unknown, device: string, remoteAddress: string) =>
      s.app.inject({ method: 'POST', url, remoteAddress, headers: { ...COMMON_HEADERS, deviceId: device, 'content-type': 'application/json' }, payload: JSON.stringify(body) }).then((r) => r.json().code as number);
    // Six events a minute per device, twice that per address.
    const events = [];
    // Every id sends one event, far below its own six, so the 429 on the thirteenth can come only
    // from the address's limit of 2 × 6 = 12.
    for (let i = 0; i < 13; i++) events.push(await send(Paths.event, { name: 'activate' }, `rotating-${i}`, '192.0.2.10'));
    expect(events).toEqual([...Array(12).fill(200), 429]);
    // One crash report a minute per device, two per address.
    const crashes = [];
    for (let i = 0; i < 3; i++) crashes.push(await send(Paths.crash, { message: 'boom' }, `crashing-${i}`, '192.0.2.11'));
    expect(crashes).toEqual([200, 200, 429]);
  });

  it('refuses an oversized crash report and keeps only the newest reports', async () => {
    // Has an address and device of its own, so the answer is about size (413) and not about a
    // limit reached earlier (429).
    const big = await s.app.inject({ method: 'POST', url: Paths.crash, remoteAddress: '192.0.2.12', headers: { ...COMMON_HEADERS, deviceId: 'big', 'content-type': 'application/json' }, payload: JSON.stringify({ message: 'x', stack: 's'.repeat(100_000) }) });
    expect(big.json()).toMatchObject({ code: 413 });
    const { sql } = s.app.zephio;
    // In seconds, as the inserts below store it: 31 days ago.
    const old = Math.floor(Date.now() / 1000) - 31 * 86_400;
    await sql.run("INSERT INTO crashes (device_id, message, stack, app_version, created_at) VALUES ('old', 'old', '', '1', ?)", [old]);
    // Writes straight to the table, since the endpoint's limits would stop so many reports. With
    // 50 to keep, 55 rows go in, dated 21 days ago and thus newer than the `old` row.
    for (let i = 0; i < s.config.crashes.keepCount + 5; i++) await sql.run("INSERT INTO crashes (device_id, message, stack, app_version, created_at) VALUES ('filler', 'filler', '', '1', ?)", [old + 10 * 86_400]);
    const r = await s.app.inject({ method: 'POST', url: Paths.crash, remoteAddress: '192.0.2.13', headers: { ...COMMON_HEADERS, deviceId: 'fresh', 'content-type': 'application/json' }, payload: JSON.stringify({ message: 'fresh' }) });
    expect(r.json().code).toBe(200);
    // At least 57 rows went in (the old one, 55 fillers, the fresh one) and exactly 50 may be left
    // once the request is answered. The next two checks show which end was cut: the oldest is
    // gone, the newest kept.
    expect(await sql.get('SELECT COUNT(*) AS n FROM crashes')).toEqual({ n: s.config.crashes.keepCount });
    expect(await sql.get("SELECT COUNT(*) AS n FROM crashes WHERE device_id = 'old'")).toEqual({ n: 0 });
    expect(await sql.get("SELECT COUNT(*) AS n FROM crashes WHERE device_id = 'fresh'")).toEqual({ n: 1 });
  });

  it('lets the Android build call from its own origin, and no other origin', async () => {
    // The preflight a browser sends by itself before a cross-origin request with headers such as
    // these; without a fitting answer it never sends the real one.
    const pre = await s.app.inject({ method: 'OPTIONS', url: Paths.chatStream, headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,deviceid' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(pre.headers['access-control-allow-headers'])).toContain('deviceId');
    const foreign = await s.app.inject({ method: 'GET', url: Paths.modelConfig, headers: { origin: 'https://evil.example' } });
    // Without this header the browser withholds the answer from the calling page.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const url = await s.listen();
    // The event stream must carry the origin header as well; reading it to its end shows that the
    // answer also completes.
    const stream = await fetch(url + Paths.chatStream, { method: 'POST', headers: { origin: 'capacitor://localhost' }, body: JSON.stringify(await sign({ question: 'hi', conversationId: '', deviceMac: 'd', aiVersion: '', language: 'en', type: '1' })) });
    expect(stream.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect((await readStream(stream)).done).toBe(true);
  });

  it('has the fetch relay in place, refusing private targets', async () => {
    // A private-network address and a link-local one. The exact refusal code is left open; it must
    // only differ from 200 and come with a message.
    for (const url of ['http://10.0.0.1/', 'http://169.254.169.254/latest/meta-data/']) {
      const r = await s.app.inject({ method: 'POST', url: Paths.relayFetch, headers: { ...COMMON_HEADERS, 'content-type': 'application/json' }, payload: JSON.stringify({ url, method: 'GET', headers: {} }) });
      const j = r.json() as { code: number; msg: string };
      expect(j.code).not.toBe(200);
      expect(j.msg).not.toBe('');
    }
  });

  it('logs neither query strings, tokens, codes nor bodies', async () => {
    await s.app.inject({ method: 'POST', url: Paths.emailGetCode, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: 'log@example.com' }) });
    // The first file is taken to be this mail. That holds because the block's earlier requests for
    // a code were refused; a test that gets a mail sent before this one would upset it.
    const mail = readdirSync(join(s.dataDir, 'outbox'));
    const code = /code is (\d{4})/.exec(readFileSync(join(s.dataDir, 'outbox', mail[0]), 'utf8'))![1];
    const login = await s.app.inject({ method: 'POST', url: Paths.emailLogin, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: 'log@example.com', emailCode: code, deviceType: 'android' }) });
    const token = login.json().data.token as string;
    await s.app.inject({ method: 'POST', url: Paths.currentInfo, headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: '{}' });
    const env = await sign({});
    // Puts a signed envelope into a query string so that there is one to leak; the answer itself
    // does not matter here.
    await s.app.inject({ method: 'POST', url: `${Paths.upload}?bundle=${env.bundle}&security=${env.security}` });
    const all = lines.join('\n');
    // Shows that the log really was captured; with no lines at all, the checks below would pass
    // without proving anything.
    expect(all).toContain('/app/email/login');
    // The code is looked for in quotes, as a JSON body would hold it, because four bare digits
    // could turn up by chance in a time or an id. `security=` catches a logged query string
    // whatever its value.
    for (const secret of [token, env.security, 'log@example.com', `"${code}"`, s.config.keys.signSecret, s.config.keys.aesKey, 'security=']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('a server without a model', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Nothing answers on this address, so "auto" finds no Ollama.
    s = await startServer({ ZEPHIO_LLM_PROVIDER: 'auto', ZEPHIO_OLLAMA_URL: 'http://127.0.0.1:9', ZEPHIO_IMAGE_PROVIDER: 'none' });
    // The tests below build their addresses from `s.url` and fetch over the network, so the server
    // must be listening first.
    await s.listen();
  });
  afterAll(() => s.close());

  it('offers one catalogue entry with an icon it serves, and answers how to connect a model in the asked language', async () => {
    const cat = (await (await fetch(`${s.url}${Paths.modelConfig}?language=ja&bundleId=x`, { headers: COMMON_HEADERS })).json()) as {
      code: number;
      data: { modelList: Record<string, unknown>[] };
    };
    expect(cat.code).toBe(200);
    expect(cat.data.modelList).toHaveLength(1);
    const entry = cat.data.modelList[0];
    // The keys are compared as a list, so their order in the JSON is fixed along with their names.
    expect(Object.keys(entry)).toEqual(['createTime', 'id', 'language', 'aiVersion', 'modeName', 'introduce', 'remark', 'icon']);
    // The entry speaks the asked language, like its answers; a language we do not know gets English.
    expect([entry.modeName, entry.introduce]).toEqual(['モデル未接続', '回答を得るには、このサーバーに言語モデルを接続してください']);
    const names: unknown[] = [];
    // A bare language, a region after a hyphen, a region after an underscore, and an unknown code.
    for (const language of ['de', 'pt-BR', 'zh_TW', 'xx']) {
      const other = (await (await fetch(`${s.url}${Paths.modelConfig}?language=${language}&bundleId=x`, { headers: COMMON_HEADERS })).json()) as { data: { modelList: Record<string, unknown>[] } };
      names.push(other.data.modelList[0].modeName);
    }
    expect(names).toEqual(['Kein Modell verbunden', 'Nenhum modelo conectado', '未連接模型', 'No model connected']);
    // Fetched exactly as handed out, so the entry must hold a full address that works from
    // outside.
    const icon = await fetch(String(entry.icon));
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect(await icon.text()).toMatch(/^<svg/);

    for (const language of ['ja', 'de', 'zh-Hans']) {
      const env = await sign({ question: 'hi', conversationId: '', deviceMac: 'd', aiVersion: String(entry.aiVersion), language, type: '1' });
      const r = await readStream(await fetch(s.url + Paths.chatStream, { method: 'POST', body: JSON.stringify(env) }));
      expect(r.answer).toBe(noModelAnswer(language));
      expect(r.done).toBe(true);
    }
    // Guards the loop above: if every language got the same text, its comparisons would hold and
    // say nothing about language.
    expect(noModelAnswer('ja')).not.toBe(noModelAnswer('de'));
  });

  it('says that no image model is connected', async () => {
    const env = await sign({ prompt: 'a cat', model: 'dall-e-3', quality: 'standard', ratio: '1024x1024', mac: 'm' });
    const r = await s.app.inject({ method: 'POST', url: Paths.imageCreate, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(env) });
    expect(r.json()).toMatchObject({ code: 503, msg: expect.stringMatching(/image model/) });
  });
});

describe('the addresses handed out, without a public address set', () => {
  let s: TestServer;
  let port = 0;
  beforeAll(async () => {
    // One host without a port and one with, because the two are matched differently (see the cases
    // below).
    s = await startServer({ ZEPHIO_ALLOWED_HOSTS: 'zephio.example, files.example:8443' });
    // The port is known only once the server listens, and the expected addresses contain it.
    port = Number(new URL(await s.listen()).port);
  });
  afterAll(() => s.close());

  /** The model icon address the catalogue hands out when asked with this Host header. */
  function iconHost(host: string, extra: Record<string, string> = {}): Promise<string> {
    return new Promise((resolve, reject) => {
      // Connects to the loopback address whatever `host` says, so only the header varies. Node's
      // own client is used because the Fetch standard does not let callers set `Host`.
      const req = httpRequest({ host: '127.0.0.1', port, path: `${Paths.modelConfig}?language=en`, headers: { Host: host, ...extra } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(new URL((JSON.parse(body) as { data: { modelList: { icon: string }[] } }).data.modelList[0].icon).host));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('takes the Host header only when it names this server or an allowed host', async () => {
    const own = `127.0.0.1:${port}`;
    // Pairs of the Host header sent and the host expected back. An allowed name without a port
    // matches with any port (9000 here); one with a port matches only that port, so
    // `files.example` alone falls back to the server's own address. `localhost` needs the real
    // port, and a name that merely begins with an allowed one does not count.
    const cases: [string, string][] = [
      [own, own],
      [`localhost:${port}`, `localhost:${port}`],
      ['zephio.example', 'zephio.example'],
      ['zephio.example:9000', 'zephio.example:9000'],
      ['files.example:8443', 'files.example:8443'],
      ['files.example', own],
      ['evil.example', own],
      [`evil.example:${port}`, own],
      ['localhost:1', own],
      ['zephio.example.evil.example', own],
    ];
    // The sent host is put on both sides so that a failure names the case it belongs to.
    for (const [host, handedOut] of cases) expect([host, await iconHost(host)]).toEqual([host, handedOut]);
  });

  it('does not take a forwarded host from an untrusted client either', async () => {
    // This server has no proxy setting, so the forwarded header is ignored and the Host header
    // decides; the next block shows the opposite.
    expect(await iconHost(`127.0.0.1:${port}`, { 'X-Forwarded-Host': 'evil.example' })).toBe(`127.0.0.1:${port}`);
  });
});

describe('behind a trusted proxy', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Two events a minute per device make four per address, which the test reaches with five
    // requests.
    s = await startServer({ ZEPHIO_TRUST_PROXY: '1', ZEPHIO_EVENTS_PER_MINUTE: '2', ZEPHIO_ALLOWED_HOSTS: 'zephio.example' });
  });
  afterAll(() => s.close());

  it('counts limits per forwarded client address and checks the forwarded host', async () => {
    const send = (device: string, forwardedFor: string) =>
      s.app
        .inject({ method: 'POST', url: Paths.event, headers: { ...COMMON_HEADERS, deviceId: device, 'x-forwarded-for': forwardedFor, 'content-type': 'application/json' }, payload: JSON.stringify({ name: 'activate' }) })
        .then((r) => r.json().code as number);
    const codes = [];
    // Five ids with one event each stay below the device limit, so the fifth is refused for the
    // forwarded address they share.
    for (let i = 0; i < 5; i++) codes.push(await send(`proxied-${i}`, '198.51.100.77'));
    expect(codes).toEqual([200, 200, 200, 200, 429]);
    // Another forwarded address starts its own count, though the connection comes from the same
    // place: the limit follows the header.
    expect(await send('proxied-9', '198.51.100.78')).toBe(200);
    const icon = async (forwardedHost: string) => {
      const r = await s.app.inject({ method: 'GET', url: `${Paths.modelConfig}?language=en`, headers: { 'x-forwarded-host': forwardedHost, 'x-forwarded-proto': 'https' } });
      return new URL((r.json() as { data: { modelList: { icon: string }[] } }).data.modelList[0].icon).origin;
    };
    expect(await icon('zephio.example')).toBe('https://zephio.example');
    // A host outside the allowed list is dropped in favour of the request's own, while the
    // forwarded scheme still applies, hence `https`.
    expect(await icon('evil.example')).toBe('https://localhost');
  });
});
