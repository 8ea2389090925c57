import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '@zephio/protocol';
import { COMMON_HEADERS, sign, startServer, type TestServer } from '../test/harness.js';
import { encodePng } from '../images/png.js';
import { sniffImage } from '../uploads/sniff.js';

let s: TestServer;

beforeAll(async () => {
  s = await startServer({ ZEPHIO_IMAGE_PER_MINUTE: '3', ZEPHIO_CLIENT_RATE_FACTOR: '3' });
  await s.listen();
});
afterAll(() => s.close());

async function upload(bytes: Uint8Array, opts: { query?: Record<string, string>; name?: string } = {}) {
  const env = await sign({});
  const form = new FormData();
  form.append('file', new Blob([bytes]), opts.name ?? 'x.jpg');
  const q = new URLSearchParams(opts.query ?? { bundle: env.bundle, security: env.security });
  const res = await fetch(`${s.url}${Paths.upload}?${q}`, { method: 'POST', headers: { UserType: 'app_user' }, body: form });
  expect(res.status).toBe(200);
  return (await res.json()) as { code: number; msg: string; data: { url: string } | null };
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const GIF = new TextEncoder().encode('GIF89a\x01\x00\x01\x00');
const WEBP = new Uint8Array([...new TextEncoder().encode('RIFF'), 4, 0, 0, 0, ...new TextEncoder().encode('WEBPVP8 ')]);

describe('picture uploads', () => {
  it.each([
    ['image/jpeg', JPEG],
    ['image/png', new Uint8Array(encodePng(3, 2, new Uint8Array(18)))],
    ['image/gif', GIF],
    ['image/webp', WEBP],
  ])('stores a %s under a random name and serves it with its type and nosniff', async (type, bytes) => {
    const r = await upload(bytes);
    expect(r.code).toBe(200);
    expect(r.data!.url).toMatch(new RegExp(`^${s.url}/uploads/[0-9a-f]{32}\\.\\w+$`));
    const got = await fetch(r.data!.url);
    expect(got.headers.get('content-type')).toBe(type);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
  });

  it('judges by the bytes, not the name: HTML or a script called .jpg is refused', async () => {
    for (const text of ['<html><script>alert(1)</script></html>', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'just text']) {
      const r = await upload(new TextEncoder().encode(text), { name: 'photo.jpg' });
      expect(r.code).toBe(415);
      expect(r.msg).toMatch(/pictures/);
    }
  });

  it('refuses a picture over 10 MB, and an upload without a valid signed query', async () => {
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set(JPEG);
    const r = await upload(big);
    expect(r.code).toBe(413);
    expect(r.msg).toMatch(/10 MB/);
    expect((await upload(JPEG, { query: {} })).code).toBe(403);
    const stale = await sign({}, { now: Math.floor(Date.now() / 1000) - 1000 });
    expect((await upload(JPEG, { query: { bundle: stale.bundle, security: stale.security } })).code).toBe(403);
  });

  it('answers 404 for names that are not stored uploads', async () => {
    for (const path of ['/uploads/' + 'a'.repeat(32) + '.png', '/uploads/..%2Fzephio.db', '/uploads/secrets.env']) {
      expect((await fetch(s.url + path)).status).toBe(404);
    }
  });
});

describe('image creation', () => {
  async function create(prompt: string, mac = 'art-device', remoteAddress = '127.0.0.1') {
    const env = await sign({ prompt, model: 'dall-e-3', quality: 'standard', ratio: '1024x1024', mac });
    const res = await s.app.inject({ method: 'POST', url: Paths.imageCreate, remoteAddress, headers: { ...COMMON_HEADERS, deviceId: mac, 'content-type': 'application/json;charset=UTF-8' }, payload: JSON.stringify(env) });
    expect(res.statusCode).toBe(200);
    return res.json() as { code: number; msg: string; data: { s3_url: string } | null };
  }

  it('draws a deterministic PNG, stores it with the uploads and returns it as "s3_url"', async () => {
    const a = await create('Please create an image of `a cat`.', 'painter-1');
    const b = await create('Please create an image of `a cat`.', 'painter-1');
    expect(a.code).toBe(200);
    const path = new URL(a.data!.s3_url).pathname;
    const bytesA = new Uint8Array(await (await fetch(s.url + path)).arrayBuffer());
    const bytesB = new Uint8Array(await (await fetch(s.url + new URL(b.data!.s3_url).pathname)).arrayBuffer());
    expect(sniffImage(bytesA)?.contentType).toBe('image/png');
    expect(bytesA).toEqual(bytesB);
    const c = await create('Please create an image of `a dog`.', 'painter-1');
    const bytesC = new Uint8Array(await (await fetch(s.url + new URL(c.data!.s3_url).pathname)).arrayBuffer());
    expect(bytesC).not.toEqual(bytesA);
  });

  it('answers 429001 past the per-device limit, while another device still gets pictures', async () => {
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await create(`picture ${i}`, 'busy-device')).code);
    expect(codes).toEqual([200, 200, 200, 429001]);
    expect((await create('picture', 'calm-device')).code).toBe(200);
  });

  it('answers 429001 past the per-address limit, however many device ids one address uses', async () => {
    const codes = [];
    for (let i = 0; i < 10; i++) codes.push((await create(`rotating ${i}`, `rotating-${i}`, '2001:db8:1:2::7')).code);
    expect(codes).toEqual([...Array(9).fill(200), 429001]);
    // The whole /64 is one client; another network is not.
    expect((await create('same network', 'rotating-x', '2001:db8:1:2:ffff::1')).code).toBe(429001);
    expect((await create('other network', 'rotating-y', '2001:db8:1:3::7')).code).toBe(200);
  });

  it('refuses an empty description', async () => {
    expect((await create('   ', 'd3')).code).toBe(400);
  });
});
