import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PATH_REMOVED_KEYS, Paths, openEnvelope, type JsonMap, type SigningKeys } from '@zephio/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '../core/ServiceLocator';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { TempDir } from '../core/TempDir';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { ZPConfig } from '../core/ZPConfig';
import { ZephioUserInfoModel } from '../core/ZephioUserInfoModel';
import { uuidV1Time } from '../core/uuid';
import { LanguageCustom, LanguageTool, SKLanguageModel } from '../i18n/LanguageTool';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { NetWorkManager } from './NetWorkManager';
import { RCHttpError, SKResponseFormatError } from './RCHttpError';
import { RCHttpUtil, countryOfLocale } from './RCHttpUtil';
import { SKRespondseObjModel } from './SKRespondseObjModel';
import { UploadFileUtil } from './UploadFileUtil';
import { UserUpload } from './UserUpload';

// ── A real HTTP server on a loopback port ─────────────────────────────────────────────────────────

interface Seen {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Milliseconds since the epoch when the request arrived. */
  at: number;
}

type Handler = (req: Seen, res: http.ServerResponse) => void;

const json = (body: unknown, status = 200): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};
/** Never answers (until the client gives up). */
const hang: Handler = () => {};

let server: http.Server;
let base = '';
let seen: Seen[] = [];
let queue: Handler[] = [];
const sockets = new Set<import('node:net').Socket>();

function serve(...handlers: Handler[]): void {
  queue = handlers;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://x');
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', path: u.pathname, query: u.searchParams, headers: req.headers, body: Buffer.concat(chunks), at: Date.now() };
      seen.push(s);
      (queue.shift() ?? json({ code: 200, msg: 'ok' }))(s, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

// ── The app's state for every test ────────────────────────────────────────────────────────────────

const KEYS: SigningKeys = {
  bundleId: 'com.zephio.chat',
  signSecret: 'Q7w8E9r0T1y2U3i4O5p6A7s8D9f0G1h2J3k4L5z6X7c8V9b',
  aesKey: 'Zk3qP9vLm2Xw7RtY',
  aesIv: 'a1b2c3d4e5f6g7h8',
};

let fake: FakePlatform;
let fetchCalls = 0;
let util: RCHttpUtil;
let user: UserInfoViewModel;

beforeEach(() => {
  seen = [];
  queue = [];
  fetchCalls = 0;
  fake = installFakePlatform({ locales: ['my-BU', 'en-US'] });
  fake.fetch = (input, init) => {
    fetchCalls++;
    return globalThis.fetch(input, init);
  };
  ZPConfig.configure({ apiBaseUrl: base, bundleId: KEYS.bundleId, aesKey: KEYS.aesKey, aesIv: KEYS.aesIv, signSecret: KEYS.signSecret });
  Object.assign(SKUserInfoInstance._instance, { appVersion: '1.2.3', deviceId: 'dev-1', packageName: 'com.zephio.chat', sysVersion: '14' });
  ServiceLocator.reset();
  user = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
  user.token = 'tok-9';
  user.userInfoModel = ZephioUserInfoModel.fromJson({ id: 'u42' });
  const lang = LanguageTool._languageTool;
  lang.currentLanguage = 'zh-Hans';
  lang.currentModel = new SKLanguageModel(LanguageCustom.zh, '简体中文', 'Chinese');
  util = RCHttpUtil._instance;
  util.cancelToken = null;
  Object.assign(util._client, { connectTimeout: 180_000, receiveTimeout: 180_000, retryDelays: [1000, 1000, 1000] });
});

const bodyJson = (s: Seen) => JSON.parse(s.body.toString('utf8')) as JsonMap;
const queryObject = (s: Seen) => Object.fromEntries(s.query.entries());

async function formOf(s: Seen): Promise<FormData> {
  return new Request('http://x/', { method: 'POST', headers: { 'content-type': String(s.headers['content-type']) }, body: new Uint8Array(s.body) }).formData();
}

// ── Headers ───────────────────────────────────────────────────────────────────────────────────────

describe('common headers', () => {
  it('lists every header in order, with the token and the user id of the session', () => {
    expect(Object.entries(util._configRequsetHeader())).toEqual([
      ['bundleId', 'com.zephio.chat'],
      ['appVersion', '1.2.3'],
      ['language', 'zh-Hans'],
      ['deviceId', 'dev-1'],
      ['deviceType', 'android'],
      ['userId', 'u42'],
      ['sysVersion', '14'],
      ['country', 'MM'],
      ['Authorization', 'Bearer tok-9'],
      ['UserType', 'app_user'],
      ['packageName', 'com.zephio.chat'],
      ['locale', 'zh-Hans'],
    ]);
  });

  it('leaves Authorization out and sends an empty user id when signed out', () => {
    user.token = '';
    user.userInfoModel = null;
    const h = util._configRequsetHeader();
    expect(h).not.toHaveProperty('Authorization');
    expect(h.userId).toBe('');
    ServiceLocator.reset();
    expect(util._configRequsetHeader()).toMatchObject({ userId: '' });
    expect(util._configRequsetHeader()).not.toHaveProperty('Authorization');
  });

  it.each([
    ['pt_BR', 'BR'],
    ['pt-br', 'BR'],
    ['zh-Hant-TW', 'TW'],
    ['es-419', '419'],
    ['de-DD', 'DE'],
    ['fr-FX', 'FR'],
    ['pt-TP', 'TL'],
    ['ar-YD', 'YE'],
    ['fr-ZR', 'CD'],
    ['my-BU', 'MM'],
    ['en', ''],
    ['', ''],
    ['zz_QQ_!!', 'QQ'],
  ])('country of %j is %j', (tag, country) => {
    expect(countryOfLocale(tag)).toBe(country);
  });

  it('reach the server on a request', async () => {
    serve(json({ code: 200 }));
    await NetWorkManager.zephiogetcurrentinfo();
    expect(seen[0].headers).toMatchObject({
      bundleid: 'com.zephio.chat', appversion: '1.2.3', language: 'zh-Hans', deviceid: 'dev-1', devicetype: 'android',
      userid: 'u42', sysversion: '14', country: 'MM', authorization: 'Bearer tok-9', usertype: 'app_user',
      packagename: 'com.zephio.chat', locale: 'zh-Hans', 'content-type': 'application/json;charset=UTF-8',
    });
  });
});

// ── Signing, checked by the server's own opener ───────────────────────────────────────────────────

describe('signed requests', () => {
  it('are opened and verified by the protocol opener; a tampered one is rejected', async () => {
    serve(json({ code: 200, data: { s3_url: 'https://cdn/x.png' } }));
    const res = await NetWorkManager.createImage('a cat');
    expect(res.code).toBe(200);
    expect(res.data).toEqual({ s3_url: 'https://cdn/x.png' });

    const envelope = bodyJson(seen[0]);
    expect(Object.keys(envelope)).toEqual(['bundle', 'security']);
    const opened = await openEnvelope(envelope, KEYS, PATH_REMOVED_KEYS[Paths.imageCreate]);
    expect(opened.payload).toMatchObject({ prompt: 'a cat', model: 'dall-e-3', quality: 'standard', ratio: '1024x1024', mac: 'dev-1', bundle: 'com.zephio.chat', version: '1.2.3' });
    expect(Object.keys(opened.payload)).toEqual(['prompt', 'model', 'quality', 'ratio', 'mac', 'bundle', 'nonce', 'version', 'timestamp', 'signature']);
    expect(opened.nonce).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(Math.abs(opened.timestamp - Date.now() / 1000)).toBeLessThan(5);

    const security = envelope.security as string;
    const tampered = { ...envelope, security: security.slice(0, 32) + (security[32] === 'A' ? 'B' : 'A') + security.slice(33) };
    await expect(openEnvelope(tampered, KEYS)).rejects.toThrow();
    await expect(openEnvelope(envelope, { ...KEYS, signSecret: 'x' + KEYS.signSecret.slice(1) })).rejects.toThrow(/signature/);
  });

  it('give the image creation a cancel handle that cancelTask uses', async () => {
    serve(hang);
    const pending = NetWorkManager.createImage('slow');
    const token = util.cancelToken;
    expect(token).not.toBeNull();
    await waitFor(() => seen.length === 1);
    util.cancelTask();
    const res = await pending;
    expect(res).toMatchObject({ code: -1, msg: '取消请求' });
    expect(token!.isCancelled).toBe(true);
    util.cancelTask(); // a second call does nothing new
    expect(util.cancelToken).toBe(token);
  });

  it('sign the map as it was when the request was made, whatever its caller does with it meanwhile', async () => {
    const params: JsonMap = { prompt: 'first', nested: { n: 1 }, imageUrls: ['a.jpg'] };
    const signing = util._createGPTSign(params);
    params.prompt = 'changed';
    (params.nested as JsonMap).n = 2;
    params.extra = true;
    const envelope = await signing;
    expect(envelope.imageUrls).toEqual(['a.jpg']);
    const opened = await openEnvelope(envelope, KEYS);
    expect(opened.payload).toMatchObject({ prompt: 'first', nested: { n: 1 }, imageUrls: ['a.jpg'] });
    expect(opened.payload.extra).toBeUndefined();
  });

  it('aesEncryption uses the build key and IV', async () => {
    expect(await util.aesEncryption('hello')).toMatch(/^[0-9A-F]{32}$/);
    const other = await util.aesEncryption('hello');
    expect(other).toBe(await util.aesEncryption('hello')); // fixed IV: the same text gives the same output
  });
});

// ── The retry stage ───────────────────────────────────────────────────────────────────────────────

describe('retry stage', () => {
  it('retries a 503 once, after about one second, and returns the second answer', async () => {
    serve(json({}, 503), json({ code: 200, data: 'fine' }));
    const res = await util.yd_dataRequset('/retry/me', { a: 1 }, false);
    expect(res).toMatchObject({ code: 200, dataString: 'fine', path: '/retry/me' });
    expect(seen).toHaveLength(2);
    const gap = seen[1].at - seen[0].at;
    expect(gap).toBeGreaterThanOrEqual(950);
    expect(gap).toBeLessThan(2500);
    expect(seen[1].body.equals(seen[0].body)).toBe(true);
  });

  it('does not retry a 404, and reports it as a network error', async () => {
    serve(json({ code: 404, msg: 'nope' }, 404));
    const res = await util.yd_dataRequset('/missing', {}, false);
    expect(res).toMatchObject({ code: -1, msg: '网络错误', path: '/missing', data: null, dataString: null });
    expect(res.error?.kind).toBe('badResponse');
    expect(seen).toHaveLength(1);
  });

  it('gives up after four refused connections with code -1 and "网络连接错误"', async () => {
    ZPConfig.configure({ apiBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    util._client.retryDelays = [30];
    const res = await util.yd_dataRequset('/x', {}, false);
    expect(res).toMatchObject({ code: -1, msg: '网络连接错误' });
    expect(fetchCalls).toBe(4);
  });

  it('does not retry a cancelled request', async () => {
    serve(hang, json({ code: 200 }));
    util._client.retryDelays = [30];
    const pending = util.yd_dataRequset('/slow', {}, false, { needToken: true });
    await waitFor(() => seen.length === 1);
    util.cancelTask();
    expect(await pending).toMatchObject({ code: -1, msg: '取消请求' });
    await sleep(200);
    expect(seen).toHaveLength(1);
    expect(fetchCalls).toBe(1);
  });

  it('stops retrying when the request is cancelled during the delay', async () => {
    serve(json({}, 500), json({ code: 200 }));
    const pending = util.yd_dataRequset('/flaky', {}, false, { needToken: true });
    await waitFor(() => seen.length === 1);
    await sleep(50);
    util.cancelTask();
    const res = await pending;
    expect(res.code).toBe(-1);
    await sleep(1100);
    expect(seen).toHaveLength(1);
  });

  it('times out without response headers: four tries, "连接超时"', async () => {
    serve(hang, hang, hang, hang);
    Object.assign(util._client, { connectTimeout: 150, retryDelays: [20] });
    const res = await util.yd_dataRequset('/never', {}, false);
    expect(res).toMatchObject({ code: -1, msg: '连接超时' });
    expect(seen).toHaveLength(4);
  });

  it('times out on a body that falls silent: "接收请求超时"', async () => {
    const stall: Handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":');
    };
    serve(stall, stall, stall, stall);
    Object.assign(util._client, { receiveTimeout: 150, retryDelays: [20] });
    const res = await util.yd_dataRequset('/stall', {}, false);
    expect(res).toMatchObject({ code: -1, msg: '接收请求超时' });
    expect(seen).toHaveLength(4);
  });

  it('keeps a slow body alive while chunks keep coming (the receive time-out is per silence)', async () => {
    serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const parts = ['{"co', 'de":2', '00,', '"da', 'ta":', '"slow"}'];
      const next = () => {
        const p = parts.shift();
        if (p === undefined) return res.end();
        res.write(p);
        setTimeout(next, 150);
      };
      next();
    });
    // Less than the whole body's 900 ms, and well above any one gap even on a busy machine.
    util._client.receiveTimeout = 500;
    expect(await util.yd_dataRequset('/trickle', {}, false)).toMatchObject({ code: 200, dataString: 'slow' });
    expect(seen).toHaveLength(1);
  });

  it('does not retry a body that is not JSON: it reaches the caller as a format error', async () => {
    serve((_req, res) => res.end('<html>oops</html>'), json({ code: 200 }));
    await expect(util.yd_dataRequset('/html', {}, false)).rejects.toBeInstanceOf(SKResponseFormatError);
    expect(seen).toHaveLength(1);
  });

  it('rebuilds a multipart body for the second try', async () => {
    util._client.retryDelays = [20];
    serve(json({}, 502), json({ code: 200, data: { url: 'https://cdn/p.jpg' } }));
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255]);
    const res = await util.uploadImage(picture, {});
    expect(res).toMatchObject({ code: 200, data: { url: 'https://cdn/p.jpg' } });
    expect(seen).toHaveLength(2);
    for (const s of seen) {
      const file = (await formOf(s)).get('file') as File;
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(picture);
    }
  });
});

// ── The envelope ──────────────────────────────────────────────────────────────────────────────────

describe('SKRespondseObjModel.serializationData', () => {
  const response = (data: unknown, url = 'http://h/app/x') => ({ status: 201, url, headers: new Headers(), data });

  it.each<[string, unknown, Partial<SKRespondseObjModel>]>([
    ['"status" when "code" is absent', { status: 200, data: 'ok' }, { code: 200, dataString: 'ok', data: null, msg: '' }],
    ['"code" alone', { code: 401 }, { code: 401, msg: '', data: null, dataString: null }],
    ['an object "data" and a "msg"', { code: 200, msg: 'fine', data: { a: 1 } }, { code: 200, msg: 'fine', data: { a: 1 } }],
    ['neither code nor status: -1, never the HTTP status', { data: {} }, { code: -1, data: {} }],
    ['a "code" of -1 falls back to "status"', { code: -1, status: 7 }, { code: 7 }],
    ['null members count as absent', { code: null, status: 5, msg: null, data: null }, { code: 5, msg: '', data: null, dataString: null }],
    ['a list "data" is ignored', { code: 200, data: [1, 2] }, { code: 200, data: null, dataString: null }],
    ['a number "data" is ignored', { code: 200, data: 3 }, { code: 200, data: null, dataString: null }],
  ])('%s', (_name, body, expected) => {
    const m = SKRespondseObjModel.from(response(body));
    expect(m).toMatchObject({ ...expected, path: '/app/x' });
    expect(m.response?.status).toBe(201);
  });

  it.each<[string, unknown, RegExp]>([
    ['a text "code"', { code: '200' }, /"code" must be an integer, got a string/],
    ['a real "code"', { code: 200.5 }, /"code" must be an integer/],
    ['a text "status"', { status: 'ok' }, /"status" must be an integer/],
    ['a number "msg"', { code: 200, msg: 5 }, /"msg" must be text, got a number/],
    ['a list body', [1, 2], /body must be a JSON object, got a list/],
    ['a text body', 'hello', /body must be a JSON object, got a string/],
    ['a null body', null, /body must be a JSON object, got null/],
  ])('%s is an error for the caller', (_name, body, message) => {
    expect(() => SKRespondseObjModel.from(response(body))).toThrow(SKResponseFormatError);
    expect(() => SKRespondseObjModel.from(response(body))).toThrow(message);
  });

  it.each<[RCHttpError['kind'], string]>([
    ['connectionTimeout', '连接超时'],
    ['sendTimeout', '发送请求超时'],
    ['receiveTimeout', '接收请求超时'],
    ['badCertificate', ''],
    ['badResponse', '网络错误'],
    ['cancel', '取消请求'],
    ['connectionError', '网络连接错误'],
    ['unknown', ''],
  ])('a %s failure gives code -1 and %j', (kind, msg) => {
    const m = SKRespondseObjModel.from(null, new RCHttpError(kind, 'x'));
    expect(m).toMatchObject({ code: -1, msg, path: '', data: null, dataString: null, response: null });
    expect(m.error?.kind).toBe(kind);
  });

  it('takes the path of a failure that carries a response', () => {
    const err = new RCHttpError('badResponse', 'x', { response: { status: 500, url: 'http://h/a/b?q=1', headers: new Headers() } });
    expect(SKRespondseObjModel.from(null, err)).toMatchObject({ code: -1, msg: '网络错误', path: '/a/b' });
  });
});

// ── Plain requests and the endpoint catalogue ─────────────────────────────────────────────────────

describe('yd_requset', () => {
  it('"post" sends the JSON body and the same values as query parameters, with a 30 s connect time-out', async () => {
    await util.yd_requset('/p', 'post', { email: 'a@b.c', n: 3, list: [1, 'x'] });
    expect(seen[0].method).toBe('POST');
    expect(bodyJson(seen[0])).toEqual({ email: 'a@b.c', n: 3, list: [1, 'x'] });
    expect(queryObject(seen[0])).toEqual({ email: 'a@b.c', n: '3', list: '[1, x]' });
    expect(util._client.connectTimeout).toBe(30_000);
  });

  it('"get" sends only query parameters; another method sends nothing', async () => {
    await util.yd_requset('/g', 'get', { a: 'b c' });
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/g' });
    expect(queryObject(seen[0])).toEqual({ a: 'b c' });
    expect(seen[0].body.length).toBe(0);
    const none = await util.yd_requset('/d', 'delete', {});
    expect(none).toMatchObject({ code: -1, msg: '' });
    expect(seen).toHaveLength(1);
  });

  it('lets a body member of the wrong type reach the caller as an error', async () => {
    serve(json({ code: '200' }));
    await expect(util.yd_requset('/bad', 'get', {})).rejects.toThrow(/"code" must be an integer/);
  });
});

describe('NetWorkManager', () => {
  it.each<[string, () => Promise<SKRespondseObjModel>, string, string, JsonMap | null, Record<string, string>]>([
    ['zephiogetcurrentinfo', () => NetWorkManager.zephiogetcurrentinfo(), 'POST', Paths.currentInfo, {}, {}],
    ['zephioGetModelConfig', () => NetWorkManager.zephioGetModelConfig(), 'GET', Paths.modelConfig, null, { language: 'zh-Hans', bundleId: 'com.zephio.chat' }],
    ['zephiogoogleLogin', () => NetWorkManager.zephiogoogleLogin('id-tok'), 'POST', Paths.googleLogin, { identityToken: 'id-tok', bundleId: 'com.zephio.chat' }, {}],
    ['zephio_get_email_code without a type', () => NetWorkManager.zephio_get_email_code('a@b.c'), 'POST', Paths.emailGetCode, { email: 'a@b.c' }, {}],
    ['zephio_get_email_code with a type', () => NetWorkManager.zephio_get_email_code('a@b.c', { type: '1' }), 'POST', Paths.emailGetCode, { email: 'a@b.c', type: '1' }, {}],
    ['zephio_email_login', () => NetWorkManager.zephio_email_login('a@b.c', '123456'), 'POST', Paths.emailLogin, { email: 'a@b.c', emailCode: '123456', deviceType: 'android' }, {}],
    ['bangdingEmail', () => NetWorkManager.bangdingEmail('a@b.c', '654321'), 'POST', Paths.bindEmail, { email: 'a@b.c', code: '654321' }, { email: 'a@b.c', code: '654321' }],
    ['writeOffAccount', () => NetWorkManager.writeOffAccount(), 'POST', Paths.writeOffAccount, {}, {}],
    ['updateUserMessage', () => NetWorkManager.updateUserMessage({ nickname: '小明' }), 'POST', Paths.updateMy, { nickname: '小明' }, {}],
  ])('%s', async (_name, call, method, path, body, query) => {
    serve(json({ code: 200, data: { ok: true } }));
    const res = await call();
    expect(res).toMatchObject({ code: 200, data: { ok: true }, path });
    expect(seen[0]).toMatchObject({ method, path });
    if (body === null) expect(seen[0].body.length).toBe(0);
    else expect(bodyJson(seen[0])).toEqual(body);
    expect(queryObject(seen[0])).toEqual(query);
  });

  it('asks for the English model list when no catalogue entry is in force', async () => {
    LanguageTool._languageTool.currentModel = null;
    await NetWorkManager.zephioGetModelConfig();
    expect(seen[0].query.get('language')).toBe('en');
  });

  it('returns failures as envelopes', async () => {
    serve(json({}, 500), json({}, 500), json({}, 500), json({}, 500));
    util._client.retryDelays = [10];
    expect(await NetWorkManager.writeOffAccount()).toMatchObject({ code: -1, msg: '网络错误' });
    expect(seen).toHaveLength(4);
  });

  it('UserUpload.uploadUser registers the device and never rejects', async () => {
    await UserUpload.uploadUser();
    expect(seen[0]).toMatchObject({ method: 'POST', path: Paths.createNewUser });
    const expected = { deviceMac: 'dev-1', bundleId: 'com.zephio.chat', bundleVersion: '1.2.3' };
    expect(bodyJson(seen[0])).toEqual(expected);
    expect(queryObject(seen[0])).toEqual(expected);
    serve(json({ code: [] }));
    await expect(UserUpload.uploadUser()).resolves.toBeUndefined();
  });
});

// ── Uploads and downloads ─────────────────────────────────────────────────────────────────────────

describe('uploadImage', () => {
  it('sends the picture as "file" under a UUID-and-number ".jpg" name, two headers and a signed query', async () => {
    serve(json({ code: 200, data: { url: 'https://cdn/a.jpg' } }));
    const before = Date.now();
    await util.uploadImage(new Uint8Array([137, 80, 78, 71]), {});
    const s = seen[0];
    expect(s).toMatchObject({ method: 'POST', path: Paths.upload });
    const form = await formOf(s);
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    const m = /^([0-9a-f-]{36})([1-9][0-9]*)\.jpg$/.exec(file.name);
    expect(m, file.name).not.toBeNull();
    expect(Number(m![2])).toBeLessThanOrEqual(1_000_000);
    expect(Math.abs(uuidV1Time(m![1]) - before)).toBeLessThan(5000);
    expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(s.headers.usertype).toBe('app_user');
    for (const h of ['bundleid', 'authorization', 'deviceid', 'language', 'userid']) expect(s.headers).not.toHaveProperty(h);
    expect([...s.query.keys()]).toEqual(['bundle', 'security']);
    await openEnvelope(queryObject(s), KEYS, PATH_REMOVED_KEYS[Paths.upload]);
  });

  it('lets a transport failure reach the caller', async () => {
    ZPConfig.configure({ apiBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    util._client.retryDelays = [5];
    await expect(util.uploadImage(new Uint8Array([1]), {})).rejects.toMatchObject({ kind: 'connectionError' });
  });

  it('UploadFileUtil.uploadImages keeps the uploaded ones in order and consumes the list', async () => {
    serve(json({ code: 200, data: { url: 'https://cdn/1.jpg' } }), json({ code: 500, msg: 'full' }), json({ code: 200, data: { url: 'https://cdn/3.jpg' } }));
    const pictures = [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])];
    const [first, , third] = pictures;
    const result = await UploadFileUtil.uploadImages(pictures);
    expect(pictures).toEqual([]);
    expect(result.map((f) => [f.bytes, f.name, f.url])).toEqual([
      [first, '', 'https://cdn/1.jpg'],
      [third, '', 'https://cdn/3.jpg'],
    ]);
    expect(seen).toHaveLength(3);
  });

  it('UploadFileUtil.uploadImages leaves out an answer without a text "url"', async () => {
    serve(json({ code: 200, data: { url: 5 } }), json({ code: 200 }));
    expect(await UploadFileUtil.uploadImages([new Uint8Array([1]), new Uint8Array([2])])).toEqual([]);
  });
});

describe('download', () => {
  it('writes the resource into the temporary folder without the common headers', async () => {
    serve((_req, res) => res.end(Buffer.from([1, 2, 3, 250])));
    await TempDir.sysDir();
    await util.download(`${base}/files/pic.png`, 'mem:/tmp/saved/pic.png');
    expect(fake.tempFiles.files.get('saved/pic.png')).toEqual(new Uint8Array([1, 2, 3, 250]));
    expect(seen[0].headers).not.toHaveProperty('bundleid');
    expect(seen[0].headers).not.toHaveProperty('authorization');
  });

  it('swallows a transport failure and writes nothing', async () => {
    serve(json({}, 404));
    await expect(util.download(`${base}/files/gone.png`, 'gone.png')).resolves.toBeUndefined();
    expect(fake.tempFiles.files.size).toBe(0);
  });
});

// ── The answer stream requests ────────────────────────────────────────────────────────────────────

async function readText(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

const sse: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.end('data: {"data":{"answer":"hi"}}\n\ndata: [DONE]\n\n');
};

describe('stream requests', () => {
  it('requestStream signs the chat and returns the body as bytes', async () => {
    serve(sse);
    util._client.connectTimeout = 5;
    const stream = util.requestStream({ question: 'hi', conversation_id: '' });
    expect(util._client.connectTimeout).toBe(120_000);
    expect(await readText(await stream)).toContain('data: [DONE]');
    expect(seen[0]).toMatchObject({ method: 'POST', path: Paths.chatStream });
    expect(seen[0].headers).toMatchObject({ authorization: 'Bearer tok-9', 'content-type': 'application/json' });
    const opened = await openEnvelope(bodyJson(seen[0]), KEYS, PATH_REMOVED_KEYS[Paths.chatStream]);
    expect(opened.payload).toMatchObject({ question: 'hi', conversation_id: '' });
    expect(util.cancelToken).not.toBeNull();
  });

  it('requestImageQuestionStream sets the language and sends the picture addresses beside the envelope', async () => {
    serve(sse);
    const params: JsonMap = { question: '图里是什么', language: 'fr', imageUrls: ['https://cdn/1.jpg'] };
    await readText(await util.requestImageQuestionStream(params));
    expect(params.language).toBe('zh-Hans');
    const body = bodyJson(seen[0]);
    expect(Object.keys(body)).toEqual(['bundle', 'security', 'imageUrls']);
    expect(body.imageUrls).toEqual(['https://cdn/1.jpg']);
    const opened = await openEnvelope(body, KEYS, PATH_REMOVED_KEYS[Paths.imageQuestionStream]);
    expect(opened.payload).toMatchObject({ question: '图里是什么', language: 'zh-Hans' });
    await expect(openEnvelope(body, KEYS, [])).rejects.toThrow(/signature/); // the path's removed keys matter
  });

  it('requestDocumentationStream sends the file as multipart and the envelope as query parameters', async () => {
    serve(sse);
    LanguageTool._languageTool.currentModel = null;
    const params: JsonMap = { question: 'summarise' };
    const doc = new TextEncoder().encode('%PDF-1.4 fake');
    await readText(await util.requestDocumentationStream(params, doc, 'report 1.pdf'));
    expect(params.language).toBe('en');
    const s = seen[0];
    expect(s.path).toBe(Paths.documentStream);
    const form = await formOf(s);
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('report 1.pdf');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(doc);
    expect([...s.query.keys()]).toEqual(['bundle', 'security']);
    const opened = await openEnvelope(queryObject(s), KEYS, PATH_REMOVED_KEYS[Paths.documentStream]);
    expect(opened.payload).toMatchObject({ question: 'summarise', language: 'en' });
    expect(s.headers.deviceid).toBe('dev-1');
  });

  it('requestWebAndVideoStream sends type, videoInfo and webPageInfo unencrypted and leaves the connect time-out', async () => {
    serve(sse, sse);
    util._client.connectTimeout = 45_000;
    const params: JsonMap = { question: 'tl;dr', type: 5, webPageInfo: '{"title":"T"}', videoInfo: null, conversation_id: 'c1' };
    await readText(await util.requestWebAndVideoStream(params));
    expect(util._client.connectTimeout).toBe(45_000);
    expect(params).toEqual({ question: 'tl;dr', conversation_id: 'c1' });
    const body = bodyJson(seen[0]);
    expect(Object.keys(body)).toEqual(['bundle', 'security', 'type', 'webPageInfo']);
    expect(body).toMatchObject({ type: 5, webPageInfo: '{"title":"T"}' });
    const opened = await openEnvelope(body, KEYS, PATH_REMOVED_KEYS[Paths.webAndVideoStream]);
    expect(opened.payload).not.toHaveProperty('type');
    expect(opened.payload).not.toHaveProperty('webPageInfo');

    await readText(await util.requestWebAndVideoStream({ question: 'q' }));
    expect(Object.keys(bodyJson(seen[1]))).toEqual(['bundle', 'security', 'type']);
    expect(bodyJson(seen[1]).type).toBeNull();
  });

  it('keep the connect time-out in force when they began, even if another request changes it while the envelope is signed', async () => {
    serve((_req, res) => setTimeout(() => sse(_req, res), 150));
    util._client.retryDelays = [10];
    const stream = util.requestStream({ question: 'slow start' });
    // A plain request started now sets its own 30 s; here a far shorter one shows which setting applies.
    util._client.connectTimeout = 40;
    expect(await readText(await stream)).toContain('data: [DONE]');
    expect(seen).toHaveLength(1);
  });

  it('reject with the failure when no stream is obtained, and break with it when the body falls silent', async () => {
    serve(json({ code: 401 }, 401));
    await expect(util.requestStream({ question: 'q' })).rejects.toMatchObject({ kind: 'badResponse' });

    serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"data":{"answer":"a"}}\n\n');
    });
    util._client.receiveTimeout = 150;
    const reader = (await util.requestStream({ question: 'q' })).getReader();
    expect((await reader.read()).done).toBe(false);
    await expect(reader.read()).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });

  it('cancelTask breaks a running stream with a cancel failure', async () => {
    serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"data":{"answer":"a"}}\n\n');
    });
    const reader = (await util.requestStream({ question: 'q' })).getReader();
    await reader.read();
    util.cancelTask();
    await expect(reader.read()).rejects.toMatchObject({ kind: 'cancel' });
  });
});

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(5);
  }
}
