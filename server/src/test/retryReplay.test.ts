// The client's retry stage sends a failed signed request again unchanged, nonce included; the server
// must answer that retry instead of refusing it as a replay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_KEYS, type TestServer } from './harness.js';
import { ScriptedImageProvider } from '../images/provider.js';
import type { ImageProvider } from '../images/provider.js';

/**
 * Resolved from this file's own address: three levels up from server/src/test is the root, so
 * 'platform/fake.ts' loads app/src/platform/fake.ts.
 */
const app = (p: string) => import(/* @vite-ignore */ new URL(`../../../app/src/${p}`, import.meta.url).href);

/** Breaks on its first picture (an unexpected fault: the server answers 500), then draws. */
class BreaksOnce implements ImageProvider {
  readonly kind = 'scripted' as const;
  calls = 0;
  private readonly inner = new ScriptedImageProvider();
  async create(req: Parameters<ImageProvider['create']>[0]): Promise<Uint8Array> {
    // Counted before the throw, so the failed attempt is included: one failure and one successful
    // retry leave 2.
    this.calls++;
    if (this.calls === 1) throw new Error('the picture service went away');
    return this.inner.create(req);
  }
}

let s: TestServer;
let images: BreaksOnce;
let c: Record<string, any>;

beforeAll(async () => {
  images = new BreaksOnce();
  s = await startServer({}, { imageProvider: images });
  await s.listen();
  const [fake, config, info, http, net] = await Promise.all([
    app('platform/fake.ts'),
    app('core/ZPConfig.ts'),
    app('core/SKUserInfoInstance.ts'),
    app('api/RCHttpUtil.ts'),
    app('api/NetWorkManager.ts'),
  ]);
  const platform = fake.installFakePlatform();
  // Puts the real fetch in place of the fake platform's, so the client's requests reach the
  // listening server over HTTP. It stays bound to globalThis because it is called as a member of
  // another object.
  platform.fetch = globalThis.fetch.bind(globalThis);
  config.ZPConfig.configure({ apiBaseUrl: s.url, bundleId: TEST_KEYS.bundleId, aesKey: TEST_KEYS.aesKey, aesIv: TEST_KEYS.aesIv, signSecret: TEST_KEYS.signSecret });
  info.SKUserInfoInstance._instance.appVersion = '1.0.0';
  info.SKUserInfoInstance._instance.deviceId = 'retry-device';
  c = { http: http.RCHttpUtil._instance, NetWorkManager: net.NetWorkManager };
  // One short delay, as the test needs only a single retry.
  c.http._client.retryDelays = [50];
});
afterAll(() => s.close());

describe('a signed request retried by the client', () => {
  it('is answered on its second try after a server fault, with the same nonce', async () => {
    const img = await c.NetWorkManager.createImage('Please create an image of `a lighthouse`.');
    // The second call proves that the retry got past the replay check; refused for its repeated
    // nonce, it would leave the count at 1.
    expect(images.calls).toBe(2);
    expect(img.code).toBe(200);
    // The name is UploadStore's 16 random bytes in hex, with the extension sniffed from the
    // picture.
    expect(img.data.s3_url).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
  });
});
