// The built server as the browser meets it (started by e2e/serve.mjs with the scripted model): the app
// at "/", the model catalogue, and an answer stream read by Chromium piece by piece.
import { expect, test } from '@playwright/test';
import { createGPTSign, FrameLineReader, Paths, type JsonMap } from '@zephio/protocol';
import { ensureSecrets } from '../scripts/settings.mjs';

const s = ensureSecrets({ ...process.env, ZEPHIO_DATA_DIR: process.env.ZEPHIO_DATA_DIR || './data' });
const keys = { bundleId: s.ZEPHIO_BUNDLE_ID, signSecret: s.ZEPHIO_SIGN_SECRET, aesKey: s.ZEPHIO_AES_KEY, aesIv: s.ZEPHIO_AES_IV };

function signed(params: JsonMap) {
  return createGPTSign(params, keys, { appVersion: '1.0.0' });
}

test('serves the app at "/" and for its own routes', async ({ page, request }) => {
  const res = await page.goto('/');
  expect(res?.status()).toBe(200);
  await expect(page).toHaveTitle(/Zephio/);
  const deep = await request.get('/messageHome');
  expect(deep.status()).toBe(200);
  expect(await deep.text()).toContain('<title>Zephio</title>');
  expect((await request.get('/app/no-such-endpoint')).status()).toBe(404);
});

test('offers the scripted model with an icon the page can show', async ({ page, request }) => {
  const cat = await (await request.get(`${Paths.modelConfig}?language=en&bundleId=${keys.bundleId}`)).json();
  expect(cat.code).toBe(200);
  const entry = cat.data.modelList[0];
  expect(entry.aiVersion).toBe('zephio-script');
  await page.goto('/');
  const width = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return img.naturalWidth;
  }, entry.icon as string);
  expect(width).toBeGreaterThan(0);
});

test('streams an answer to the browser in several pieces and keeps the conversation', async ({ page, baseURL }) => {
  await page.goto('/');
  const question = 'one two three four five six seven eight nine ten eleven twelve';
  const params = { question, conversationId: '', deviceMac: 'e2e-device', aiVersion: 'zephio-script', language: 'en', type: '1' };
  const read = (body: string) =>
    page.evaluate(
      async ({ url, body }) => {
        const res = await fetch(url, { method: 'POST', body });
        const reader = res.body!.getReader();
        const chunks: string[] = [];
        const decoder = new TextDecoder();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          chunks.push(decoder.decode(value, { stream: true }));
        }
        return { type: res.headers.get('content-type'), chunks };
      },
      { url: `${baseURL}${Paths.chatStream}`, body },
    );

  const first = await read(JSON.stringify(await signed(params)));
  expect(first.type).toMatch(/^text\/event-stream/);
  expect(first.chunks.length).toBeGreaterThan(1);
  const reader = new FrameLineReader();
  const events = [...reader.push(first.chunks.join('')), ...reader.end()];
  const frames = events.flatMap((e) => (e.kind === 'frame' ? [e.frame] : []));
  expect(frames.map((f) => f.data?.answer ?? '').join('')).toBe('Echo: ' + question);
  expect(events.at(-1)).toEqual({ kind: 'done' });
  const conversationId = String(frames.at(-1)!.data!.conversation_id);

  const second = await read(JSON.stringify(await signed({ ...params, question: 'again', conversationId })));
  const again = new FrameLineReader().push(second.chunks.join(''));
  const last = again.flatMap((e) => (e.kind === 'frame' ? [e.frame] : [])).at(-1)!;
  expect(String(last.data!.conversation_id)).toBe(conversationId);
});
