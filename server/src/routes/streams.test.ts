/*
 * Drives the answer-stream routes over real HTTP against a started server with a scripted model,
 * and checks what the client reads as well as what the model was asked and what was stored. Tests
 * sign their parameters, send the envelope, read the stream to its end and then look at the newest
 * entry of the recording provider. One server and one growing request log are shared, so the tests
 * must run one after another for that newest entry to be their own. Tests that abort a client or
 * shut the server down start a separate server. The last block covers envelopes that must be
 * refused with 403, including a burst over raw sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, PATH_REMOVED_KEYS, type JsonMap } from '@zephio/protocol';
import { reopenStore, COMMON_HEADERS, readStream, sign, startServer, type TestServer } from '../test/harness.js';
import type { ChatProvider, ChatRequest } from '../llm/provider.js';
import { ScriptedProvider } from '../llm/scripted.js';
import { encodePng } from '../images/png.js';
import { Conversations } from '../answers/conversations.js';
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

/** The scripted provider, recording what each answer was asked with. */
class RecordingProvider implements ChatProvider {
  readonly kind = 'scripted' as const;
  /**
   * Grows over the whole run and is never cleared, so tests read the newest entry with at(-1)
   * instead of a fixed index.
   */
  readonly requests: ChatRequest[] = [];
  constructor(private readonly inner: ScriptedProvider) {}
  listModels() {
    return this.inner.listModels();
  }
  stream(req: ChatRequest) {
    // Logged before the inner provider is called, so the request is there by the time a test has
    // read the answer. The object is kept by reference, not copied.
    this.requests.push(req);
    return this.inner.stream(req);
  }
}

/**
 * A question listed in the script gets its scripted text; the tests expect any other question back
 * as 'Echo: ' plus the question. The delay marker slows the words down and is not part of the
 * answer.
 */
const provider = new RecordingProvider(new ScriptedProvider({ delayMs: 1, script: { 'Say hi': 'Hi there, friend!', 'Slow words': '[[delay:300]]one two three' } }));
let s: TestServer;

beforeAll(async () => {
  // Needs a real listening port as well as the app, because the tests go through fetch and plain
  // sockets.
  s = await startServer({}, { provider });
  await s.listen();
});
afterAll(() => s.close());

/**
 * extra is spread last, so it can replace a default, as { deviceMac: 'device-2' } does, or add a
 * field such as imageUrls.
 */
function chatParams(question: string, conversationId = '', extra: JsonMap = {}): JsonMap {
  return { question, conversationId, deviceMac: 'device-1', aiVersion: 'zephio-script', language: 'en', type: '1', ...extra };
}

/**
 * Goes to the shared server and reads s.url at call time, so it works only once beforeAll has run.
 * Tests with their own server call fetch directly.
 */
async function post(path: string, body: unknown): Promise<Response> {
  // As the client sends it: JSON text without an explicit content type.
  return fetch(s.url + path, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(body) });
}

async function uploadPicture(): Promise<string> {
  // Three bytes for each pixel: 2 x 2 x 3 = 12.
  const png = encodePng(2, 2, new Uint8Array(12).fill(200));
  const env = await sign({});
  const form = new FormData();
  // The name says JPEG while the bytes are PNG. The picture test later expects an image/png data
  // URL, so the type has to follow the content and not the file name.
  form.append('file', new Blob([png]), 'photo.jpg');
  // The body is a multipart form, so the envelope travels in the query. No content type is set
  // here, because fetch must write it itself with the form's boundary.
  const res = await fetch(`${s.url}${Paths.upload}?${new URLSearchParams({ bundle: env.bundle, security: env.security })}`, { method: 'POST', body: form });
  const j = (await res.json()) as { code: number; data: { url: string } };
  expect(j.code).toBe(200);
  return j.data.url;
}

describe('answer streams', () => {
  it('streams a plain answer word by word in the client frame format and keeps the turn', async () => {
    const res = await post(Paths.chatStream, await sign(chatParams('hello wide world')));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    const r = await readStream(res);
    expect(r.done).toBe(true);
    expect(r.answer).toBe('Echo: hello wide world');
    // Words that arrive between two writes share a frame; in order, the frames are the model's words.
    const pieces = r.frames.filter((f) => f.data?.answer).map((f) => f.data!.answer as string);
    expect(pieces.join('')).toBe('Echo: hello wide world');
    // A frame must start with a non-space character and may hold several words: 'hello wide '
    // passes, ' wide' does not.
    for (const piece of pieces) expect(piece).toMatch(/^(\S+\s*)+$/);
    for (const f of r.frames) expect(f.shouldTokenize).toBe('1');
    expect(r.conversationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(r.messageId).toMatch(/^[0-9a-f-]{36}$/);
    // The message id sent in the stream is also the key of the stored turn. toMatchObject ignores
    // the record's other fields.
    expect(await s.app.zephio.conversations.get(r.messageId)).toMatchObject({ answer: 'Echo: hello wide world', status: 'done', conversationId: r.conversationId });
  });

  it('sends each word in a frame of its own when the model is slower than the writes', async () => {
    const r = await readStream(await post(Paths.chatStream, await sign(chatParams('Slow words'))));
    // Spaces stay at the end of the word before them, so joining the frames gives the answer back
    // unchanged.
    expect(r.frames.filter((f) => f.data?.answer).map((f) => f.data!.answer)).toEqual(['one ', 'two ', 'three']);
  });

  it('answers from the script file and keeps the conversation as context for a follow-up', async () => {
    const first = await readStream(await post(Paths.chatStream, await sign(chatParams('Say hi'))));
    expect(first.answer).toBe('Hi there, friend!');
    const second = await readStream(await post(Paths.chatStream, await sign(chatParams('And again?', first.conversationId))));
    expect(second.conversationId).toBe(first.conversationId);
    expect(second.messageId).not.toBe(first.messageId);
    const asked = provider.requests.at(-1)!;
    // The follow-up request sent just its own question; the earlier question and answer must come
    // from the stored conversation, placed between the system message and the new question.
    expect(asked.messages.map((m) => [m.role, m.content])).toEqual([
      ['system', expect.stringContaining('English')],
      ['user', 'Say hi'],
      ['assistant', 'Hi there, friend!'],
      ['user', 'And again?'],
    ]);
  });

  it("asks for the answer in the request's language and never joins another device's conversation", async () => {
    const first = await readStream(await post(Paths.chatStream, await sign(chatParams('Bonjour', '', { language: 'fr' }))));
    expect(provider.requests.at(-1)!.messages[0].content).toContain('French');
    const other = await readStream(await post(Paths.chatStream, await sign(chatParams('Hijack?', first.conversationId, { deviceMac: 'device-2' }))));
    expect(other.conversationId).not.toBe(first.conversationId);
    // Two messages are the system message and the new question. Had the first device's turn been
    // carried over, there would be four.
    expect(provider.requests.at(-1)!.messages).toHaveLength(2);
  });

  it('sends the pictures of a picture question to the model as image input, and again for a follow-up', async () => {
    const url = await uploadPicture();
    const params = chatParams('What is in it?', '', { imageUrls: [url] });
    const env = await sign(params, { removeKeys: PATH_REMOVED_KEYS[Paths.imageQuestionStream] });
    // The addresses remain readable as a plain field of the signed envelope.
    expect(env.imageUrls).toEqual([url]);
    const r = await readStream(await post(Paths.imageQuestionStream, env));
    expect(r.answer).toBe('Echo: What is in it?');
    const last = provider.requests.at(-1)!.messages.at(-1)!;
    expect(Array.isArray(last.content)).toBe(true);
    const parts = last.content as { type: string; image_url?: { url: string } }[];
    expect(parts[0]).toEqual({ type: 'text', text: 'What is in it?' });
    expect(parts[1].image_url!.url).toMatch(/^data:image\/png;base64,iVBOR/);

    // Carries no imageUrls, so a picture in the model's input can only come from the
    // conversation's earlier turn.
    const follow = await sign(chatParams('And the colour?', r.conversationId), { removeKeys: PATH_REMOVED_KEYS[Paths.imageQuestionStream] });
    await readStream(await post(Paths.imageQuestionStream, follow));
    const again = provider.requests.at(-1)!.messages.at(-1)!.content as { type: string }[];
    expect(again.map((p) => p.type)).toEqual(['text', 'image_url']);
  });

  it('refuses picture addresses that are not uploads of this server', async () => {
    // Three different cases: another host, a path that climbs out of the uploads folder, and a
    // well-formed upload name that was never stored.
    for (const address of ['http://169.254.169.254/latest/meta-data', `${s.url}/uploads/../zephio.db`, `${s.url}/uploads/${'0'.repeat(32)}.png`]) {
      const env = await sign(chatParams('look', '', { imageUrls: [address] }), { removeKeys: PATH_REMOVED_KEYS[Paths.imageQuestionStream] });
      const res = await post(Paths.imageQuestionStream, env);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { msg: string }).msg).toMatch(/not on the server/);
    }
  });

  it("reads a document's text and puts it before the question", async () => {
    const params = chatParams('Summarise it', '', { language: 'en' });
    const env = await sign(params, { removeKeys: PATH_REMOVED_KEYS[Paths.documentStream] });
    const form = new FormData();
    form.append('file', new Blob([new TextEncoder().encode('The launch is planned for Tuesday at noon.')]), 'plan.txt');
    const res = await fetch(`${s.url}${Paths.documentStream}?${new URLSearchParams({ bundle: env.bundle, security: env.security })}`, {
      method: 'POST',
      headers: COMMON_HEADERS,
      body: form,
    });
    const r = await readStream(res);
    // The echo holds the question alone, so whether the document reached the model has to be
    // checked on the recorded request.
    expect(r.answer).toBe('Echo: Summarise it');
    const asked = provider.requests.at(-1)!.messages.at(-1)!.content as string;
    expect(asked).toContain('"plan.txt"');
    expect(asked).toContain('The launch is planned for Tuesday at noon.');
    expect(asked.endsWith('Summarise it')).toBe(true);
  });

  it('refuses a document type that cannot be read safely with a clear message', async () => {
    const env = await sign(chatParams('What is this?'), { removeKeys: PATH_REMOVED_KEYS[Paths.documentStream] });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0x4d, 0x5a, 0x90, 0, 3, 0, 0, 0])]), 'setup.exe');
    const res = await fetch(`${s.url}${Paths.documentStream}?${new URLSearchParams({ bundle: env.bundle, security: env.security })}`, { method: 'POST', body: form });
    expect(res.status).toBe(415);
    const j = (await res.json()) as { code: number; msg: string };
    // The refusal is JSON, not a stream, and its own code field must not claim success either.
    expect(j.code).not.toBe(200);
    expect(j.msg.length).toBeGreaterThan(10);
  });

  it('answers web page and video questions with their text, cut to what the model can take', async () => {
    // 5 characters x 40,000 = 200,000 characters, meant to exceed the model's limit. Each marker
    // stands before this filler, so it survives when the end is cut off.
    const long = 'word '.repeat(40_000);
    for (const [type, key, info, marker] of [
      ['WEB_PAGE', 'webPageInfo', { url: 'https://example.com/a', title: 'A page', content: '<p>x</p>', textContent: 'Page body. ' + long, length: 1, excerpt: null, byline: null, dir: null, siteName: 'Example', lang: 'en', publishedTime: null }, 'Page body.'],
      ['VIDEO', 'videoInfo', { url: 'https://video.example/watch?v=1', title: 'A talk', author: 'Chan', keywords: '', description: 'about', transcript: 'Spoken words. ' + long, transcriptWithTimeline: '', duration: '60', publishedTime: null }, 'Spoken words.'],
    ] as const) {
      const params: JsonMap = chatParams('Summarise', '');
      const env = await sign(params, { removeKeys: PATH_REMOVED_KEYS[Paths.webAndVideoStream] });
      // The page or video data is added after signing, so it lies outside the signed parameters;
      // type is spread after env and replaces any type already there.
      const r = await readStream(await post(Paths.webAndVideoStream, { ...env, type, [key]: info }));
      expect(r.answer).toBe('Echo: Summarise');
      const asked = provider.requests.at(-1)!.messages.at(-1)!.content as string;
      expect(asked).toContain(marker);
      // The limit applies to the whole message, with question and cut notice included, not just to
      // the page text.
      expect(asked.length).toBeLessThanOrEqual(s.config.llm.contextChars);
      expect(asked).toContain('the rest is cut');
    }
  });

  it('completes and stores the answer when the client goes away mid-stream', async () => {
    // The delay and the 30-word question keep the answer running well past the first frame, so the
    // abort falls in the middle of it.
    const slow = await startServer({}, { provider: new ScriptedProvider({ delayMs: 20 }) });
    try {
      await slow.listen();
      const question = Array.from({ length: 30 }, (_, i) => `w${i}`).join(' ');
      const ctrl = new AbortController();
      const res = await fetch(slow.url + Paths.chatStream, { method: 'POST', body: JSON.stringify(await sign(chatParams(question))), signal: ctrl.signal });
      const reader = res.body!.getReader();
      const { value } = await reader.read();
      // Takes the first line of the first chunk and drops the six characters of 'data: '. The id
      // must be read before the abort, since nothing more can be read afterwards.
      const firstFrame = JSON.parse(new TextDecoder().decode(value).split('\n')[0].slice(6)) as { data: { message_id: string } };
      ctrl.abort();
      const id = firstFrame.data.message_id;
      // With the response gone there is nothing to await, so the store is polled until the answer
      // is finished.
      await expect.poll(async () => (await slow.app.zephio.conversations.get(id))?.status, { timeout: 5000 }).toBe('done');
      expect((await slow.app.zephio.conversations.get(id))!.answer).toBe('Echo: ' + question);
    } finally {
      await slow.close();
    }
  });

  it('ends running answers cleanly when the server shuts down, keeping what was written', async () => {
    const slow = await startServer({}, { provider: new ScriptedProvider({ delayMs: 30 }) });
    await slow.listen();
    const question = Array.from({ length: 100 }, (_, i) => `w${i}`).join(' ');
    const res = await fetch(slow.url + Paths.chatStream, { method: 'POST', body: JSON.stringify(await sign(chatParams(question))) });
    // Reading starts before the shutdown and is awaited after it, so the client is still connected
    // while the server closes.
    const reading = readStream(res);
    // At 30 ms a word, 200 ms is enough for about six of the 101 words, so the answer has begun
    // but is far from complete.
    await new Promise((r) => setTimeout(r, 200));
    // Closes the app alone, because the data directory is still needed to reopen the store below;
    // the test deletes it itself at the end.
    await slow.app.close();
    const r = await reading;
    expect(r.done).toBe(true);
    expect(r.answer.length).toBeGreaterThan(0);
    expect(r.answer.length).toBeLessThan(('Echo: ' + question).length);
    const sql = await reopenStore(slow);
    // The stored text must equal what the client received, so no word may be sent without being
    // kept, or kept without being sent.
    expect(await new Conversations(sql).get(r.messageId)).toMatchObject({ status: 'partial', answer: r.answer });
    // Closed before the directory is removed, since some platforms refuse to delete files that are
    // open.
    await sql.close();
    rmSync(slow.dataDir, { recursive: true, force: true });
  });
});

describe('signed envelope refusals', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // Each case is a function run inside its test, so timestamps are taken when the request is sent
  // and not when the table is built.
  it.each([
    ['a stale timestamp', async () => sign(chatParams('x'), { now: now() - 301 })],
    ['a timestamp from the future', async () => sign(chatParams('x'), { now: now() + 400 })],
    ['a wrong signing secret', async () => sign(chatParams('x'), { keys: { bundleId: 'com.zephio.test', signSecret: 'Z'.repeat(47), aesKey: 'Key0123456789abc', aesIv: 'iv0123456789abcd' } })],
    ['another bundle', async () => ({ ...(await sign(chatParams('x'))), bundle: 'com.other.app' })],
    ['a tampered ciphertext', async () => {
      const e = await sign(chatParams('x'));
      // Swaps the last two characters for a pair that surely differs: an ending of '00' becomes
      // '11', anything else becomes '00'. The length stays the same.
      return { ...e, security: e.security.slice(0, -2) + (e.security.endsWith('00') ? '11' : '00') };
    }],
    ['no envelope at all', async () => ({ question: 'x' })],
  ])('refuses %s', async (_what, make) => {
    const res = await post(Paths.chatStream, await make());
    expect(res.status).toBe(403);
    const j = (await res.json()) as { code: number; msg: string };
    expect(j.code).toBe(403);
    expect(j.msg).not.toBe('');
  });

  it('gives no answer frame to a bad signature or a replayed nonce arriving in one burst with good requests', async () => {
    const other = { bundleId: 'com.zephio.test', signSecret: 'Z'.repeat(47), aesKey: 'Key0123456789abc', aesIv: 'iv0123456789abcd' };
    // Per question: a good envelope sent twice, and a badly signed one.
    const good = await Promise.all(Array.from({ length: 12 }, (_, i) => sign(chatParams(`burst ${i}`))));
    const bad = await Promise.all(Array.from({ length: 12 }, (_, i) => sign(chatParams(`burst bad ${i}`), { keys: other })));
    // 36 requests: twelve good ones, their twelve copies and twelve badly signed. A copy shares
    // its key with its twin, so answers to either add to the same count.
    const requests = [...good.map((e, i) => ({ body: e, key: `good${i}` })), ...good.map((e, i) => ({ body: e, key: `good${i}` })), ...bad.map((e) => ({ body: e, key: 'bad' }))];
    // All connected first, then every request written in one go, so that they reach the server together.
    const port = new URL(s.url).port;
    const sockets = await Promise.all(requests.map(() => new Promise<Socket>((resolve) => {
      const c = connect(Number(port), '127.0.0.1', () => resolve(c));
    })));
    // A response is whole at its chunked body's end, or once its body has its stated length.
    const whole = (t: string) => {
      const head = t.indexOf('\r\n\r\n');
      if (head < 0) return false;
      // Searches the headers alone, so answer text cannot match. The stated length counts bytes,
      // hence byteLength and not the string's length.
      const length = /content-length: *(\d+)/i.exec(t.slice(0, head));
      return length ? Buffer.byteLength(t.slice(head + 4)) >= Number(length[1]) : t.endsWith('\r\n0\r\n\r\n');
    };
    // Listeners are attached before anything is written, so no data is missed. An early close
    // resolves with what has arrived, which lets the checks fail instead of waiting forever; after
    // a whole response the second resolve has no effect.
    const texts = sockets.map((c) => new Promise<string>((resolve) => {
      let got = '';
      c.on('data', (b) => {
        got += b.toString('utf8');
        if (whole(got)) {
          c.destroy();
          resolve(got);
        }
      });
      c.on('close', () => resolve(got));
    }));
    requests.forEach((r, i) => {
      const body = JSON.stringify(r.body);
      const head = Object.entries(COMMON_HEADERS).map(([k, v]) => `${k}: ${v}\r\n`).join('');
      sockets[i].write(`POST ${Paths.chatStream} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
    const answered = new Map<string, number>();
    for (const [i, text] of (await Promise.all(texts)).entries()) {
      // 'HTTP/1.1 ' is nine characters long, so the three after it are the status code.
      const status = Number(text.slice(9, 12));
      const key = requests[i].key;
      if (status === 200) {
        expect(text, key).toContain('data: [DONE]');
        // Would reach 2 if an envelope and its copy were both answered. Which of the two wins does
        // not matter.
        answered.set(key, (answered.get(key) ?? 0) + 1);
      } else {
        expect(status, key).toBe(403);
        expect(text, key).not.toContain('data: ');
      }
    }
    // Each good envelope answered once (its copy refused), no badly signed one answered.
    expect([...answered].sort()).toEqual(good.map((_, i) => [`good${i}`, 1] as [string, number]).sort());
  });

  it('refuses a replayed nonce and accepts the same content with a fresh one', async () => {
    const env = await sign(chatParams('once'));
    expect((await post(Paths.chatStream, env)).status).toBe(200);
    // Sends the very same envelope again; the last request signs equal parameters anew, which
    // shows that the refusal is tied to the nonce and not to the content.
    const again = await post(Paths.chatStream, env);
    expect(again.status).toBe(403);
    expect(((await again.json()) as { msg: string }).msg).toMatch(/already/);
    expect((await post(Paths.chatStream, await sign(chatParams('once')))).status).toBe(200);
  });
});
