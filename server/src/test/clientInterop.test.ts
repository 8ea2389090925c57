// The app's own request pipeline and event-stream client against this server over a loopback port:
// the envelope, the streams and the plain endpoints as the client really sends and reads them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_KEYS, type TestServer } from './harness.js';
import { encodePng } from '../images/png.js';

// The client's modules are loaded by path at run time, so the server's type check stays its own.
const app = (p: string) => import(/* @vite-ignore */ new URL(`../../../app/src/${p}`, import.meta.url).href);

let s: TestServer;
let c: Record<string, any>;

beforeAll(async () => {
  s = await startServer({ ZEPHIO_SCRIPT_DELAY_MS: '1' });
  await s.listen();
  const [fake, config, info, locator, vm, http, net, es] = await Promise.all([
    app('platform/fake.ts'),
    app('core/ZPConfig.ts'),
    app('core/SKUserInfoInstance.ts'),
    app('core/ServiceLocator.ts'),
    app('core/UserInfoViewModel.ts'),
    app('api/RCHttpUtil.ts'),
    app('api/NetWorkManager.ts'),
    app('stream/SKEventsource.ts'),
  ]);
  const platform = fake.installFakePlatform();
  platform.fetch = globalThis.fetch.bind(globalThis);
  config.ZPConfig.configure({ apiBaseUrl: s.url, bundleId: TEST_KEYS.bundleId, aesKey: TEST_KEYS.aesKey, aesIv: TEST_KEYS.aesIv, signSecret: TEST_KEYS.signSecret });
  info.SKUserInfoInstance._instance.appVersion = '1.0.0';
  info.SKUserInfoInstance._instance.deviceId = 'interop-device';
  c = {
    session: locator.ServiceLocator.put(vm.UserInfoViewModel, () => new vm.UserInfoViewModel()),
    http: http.RCHttpUtil._instance,
    NetWorkManager: net.NetWorkManager,
    SKEventsource: es.SKEventsource,
  };
});
afterAll(() => s.close());

/** Runs one answer through the client's event source; resolves with its tokens and its end. */
function answer(params: Record<string, unknown>, kind = 0, bytes?: Uint8Array, name?: string): Promise<{ tokens: string[]; conversationId: string; messageId: string }> {
  return new Promise((resolve, reject) => {
    const src = new c.SKEventsource();
    const tokens: string[] = [];
    let conversationId = '';
    src.onMessage = (text: string, isDone: boolean, conv: string, isError: boolean) => {
      if (isError) reject(new Error('the stream failed'));
      else if (isDone) resolve({ tokens, conversationId, messageId: text });
      else {
        tokens.push(text);
        conversationId = conv;
      }
    };
    void src.initEventSource(params, kind, bytes ?? null, name ?? null);
  });
}

describe('the app client against the server', () => {
  it('gets the answer of the plain stream as typing tokens and continues the conversation', async () => {
    const first = await answer({ question: 'Hello there', conversationId: '', deviceMac: 'interop-device', aiVersion: 'zephio-script', language: 'en', type: '1' });
    expect(first.tokens).toEqual(['Echo:', ' ', 'Hello', ' ', 'there']);
    expect(first.messageId).toMatch(/^[0-9a-f-]{36}$/);
    const second = await answer({ question: 'More', conversationId: first.conversationId, deviceMac: 'interop-device', aiVersion: 'zephio-script', language: 'en', type: '20' });
    expect(second.conversationId).toBe(first.conversationId);
    expect((await s.app.zephio.conversations.history(first.conversationId)).map((t) => t.question)).toEqual(['Hello there', 'More']);
  });

  it('uploads a picture, asks about it, and reads a document and a web page', async () => {
    const up = await c.http.uploadImage(new Uint8Array(encodePng(2, 2, new Uint8Array(12))), {});
    expect(up.code).toBe(200);
    const url = up.data.url as string;
    const pic = await answer({ question: 'What?', conversationId: '', deviceMac: 'interop-device', aiVersion: '', language: 'en', type: '20', imageUrls: [url] }, 7);
    expect(pic.tokens.join('')).toBe('Echo: What?');
    const doc = await answer({ question: 'Sum up', conversationId: '', deviceMac: 'interop-device', aiVersion: '', language: 'en', type: '20' }, 8, new TextEncoder().encode('Notes.'), 'notes.txt');
    expect(doc.tokens.join('')).toBe('Echo: Sum up');
    const page = { url: 'https://example.com', title: 'T', content: '<p>x</p>', textContent: 'Body', length: 4, excerpt: null, byline: null, dir: null, siteName: null, lang: null, publishedTime: null };
    const web = await answer({ question: 'Gist?', conversationId: '', deviceMac: 'interop-device', aiVersion: '', language: 'en', type: 'WEB_PAGE', webPageInfo: page }, 5);
    expect(web.tokens.join('')).toBe('Echo: Gist?');
  });

  it('creates a picture, lists the models, signs in by e-mail and reads the profile', async () => {
    const img = await c.NetWorkManager.createImage('Please create an image of `a boat`.');
    expect(img.code).toBe(200);
    expect(img.data.s3_url).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    const models = await c.NetWorkManager.zephioGetModelConfig();
    expect(models.data.modelList[0].aiVersion).toBe('zephio-script');

    expect((await c.NetWorkManager.zephio_get_email_code('client@example.com')).code).toBe(200);
    const outbox = join(s.dataDir, 'outbox');
    const code = /code is (\d{4})/.exec(readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8'))![1];
    const login = await c.NetWorkManager.zephio_email_login('client@example.com', code);
    expect(login.code, JSON.stringify(login)).toBe(200);
    c.session.token = login.data.token;
    const me = await c.NetWorkManager.zephiogetcurrentinfo();
    expect(me.code, JSON.stringify(me)).toBe(200);
    expect(me.data.email).toBe('client@example.com');
    const updated = await c.NetWorkManager.updateUserMessage({ nickname: 'Interop' });
    expect(updated.code, JSON.stringify(updated)).toBe(200);
    c.session.token = 'not-a-token';
    expect((await c.NetWorkManager.zephiogetcurrentinfo()).code).toBe(401);
    // Signing out through the client's signed request ends the session on the server.
    c.session.token = login.data.token;
    expect((await c.NetWorkManager.logout()).code).toBe(200);
    expect((await c.NetWorkManager.zephiogetcurrentinfo()).code).toBe(401);
  });
});
