// Document questions under hostile documents: each bomb is refused with the same clear message,
// while the server keeps answering everyone else and its memory stays bounded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, PATH_REMOVED_KEYS, type JsonMap } from '@zephio/protocol';
import { COMMON_HEADERS, readStream, sign, startServer, type TestServer } from '../test/harness.js';
import { docxBomb, pdfBomb, pptxBomb, xlsxBomb } from '../test/documentBombs.js';
import { TOO_COMPLEX } from '../documents/extractText.js';

const MB = 1024 * 1024;
/** The longest pause of the event loop that still counts as responsive while bombs are read. */
const STALL_MS = 600;

let s: TestServer;

beforeAll(async () => {
  s = await startServer({ ZEPHIO_SCRIPT_DELAY_MS: '4' });
  await s.listen();
});
afterAll(() => s.close());

function params(question: string, deviceMac: string): JsonMap {
  return { question, conversationId: '', deviceMac, aiVersion: 'zephio-script', language: 'en', type: '1' };
}

async function askAboutDocument(bytes: Uint8Array, name: string): Promise<Response> {
  const env = await sign(params('What does it say?', 'attacker'), { removeKeys: PATH_REMOVED_KEYS[Paths.documentStream] });
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  return fetch(`${s.url}${Paths.documentStream}?${new URLSearchParams({ bundle: env.bundle, security: env.security })}`, { method: 'POST', headers: COMMON_HEADERS, body: form });
}

describe('document questions with documents that unpack to far more than they hold', () => {
  it('reads real documents (and both workers have started)', async () => {
    const notes = ['The meeting moved to Thursday.', 'Bring the slides.'];
    const answers = await Promise.all(notes.map(async (text, i) => readStream(await askAboutDocument(new TextEncoder().encode(text), `note${i}.txt`))));
    for (const r of answers) {
      expect(r.done).toBe(true);
      expect(r.answer).toBe('Echo: What does it say?');
    }
  });

  it('refuses each bomb while /healthz and another answer keep flowing and memory stays under 1 GB', async () => {
    const bombs: [string, Uint8Array][] = [
      ['empty-paragraphs.docx', docxBomb(90 * MB)],
      ['same-sheet-16-times.xlsx', xlsxBomb(16, 90 * MB)],
      ['same-slide-16-times.pptx', pptxBomb(16, 90 * MB)],
      ['one-stream.pdf', pdfBomb(600 * MB)],
      // a stream that says it is a picture (not measured before reading) but is the page's content
      ['content-called-a-picture.pdf', pdfBomb(1536 * MB, 1, ' /Subtype /Image /Width 1 /Height 1')],
    ];
    await (await fetch(`${s.url}/healthz`)).arrayBuffer(); // the client's connection is open
    let maxRss = process.memoryUsage.rss();
    const sampler = setInterval(() => (maxRss = Math.max(maxRss, process.memoryUsage.rss())), 10);
    let refusing = true;
    try {
      const refusals = Promise.all(
        bombs.map(async ([name, bytes]) => {
          const res = await askAboutDocument(bytes, name);
          return { name, status: res.status, body: (await res.json()) as { code: number; msg: string } };
        }),
      ).finally(() => (refusing = false));
      // measured once the bombs are sent (this process is their client as well) and being read
      await new Promise((r) => setTimeout(r, 250));

      // /healthz, asked again and again while the bombs are read
      const health = (async () => {
        const times: number[] = [];
        while (refusing) {
          const started = performance.now();
          const res = await fetch(`${s.url}/healthz`);
          expect(res.status).toBe(200);
          await res.arrayBuffer();
          times.push(performance.now() - started);
          await new Promise((r) => setTimeout(r, 20));
        }
        return times;
      })();

      // another user's answer: the gaps between its pieces
      const other = (async () => {
        const question = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
        const started = performance.now();
        const res = await fetch(s.url + Paths.chatStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(params(question, 'bystander'))) });
        const first = performance.now() - started;
        const gaps: number[] = [];
        let last = performance.now();
        const reader = res.body!.getReader();
        const chunks: Uint8Array[] = [];
        for (;;) {
          const { value, done } = await reader.read();
          const now = performance.now();
          gaps.push(now - last);
          last = now;
          if (done) break;
          chunks.push(value);
        }
        const text = new TextDecoder().decode(Buffer.concat(chunks));
        return { first, gaps, text };
      })();

      const [results, times, answer] = await Promise.all([refusals, health, other]);
      for (const r of results) {
        expect(r.status, `${r.name}: ${r.body.msg}`).toBe(415);
        expect(r.body.msg, r.name).toBe(TOO_COMPLEX);
      }
      expect(times.length).toBeGreaterThan(3);
      // Reading a bomb on the event loop stalls it for seconds; the bound leaves room for a busy
      // machine (gaps are usually 2-10 ms) while still catching that.
      expect(Math.max(...times)).toBeLessThan(STALL_MS);
      expect(answer.first).toBeLessThan(STALL_MS);
      expect(Math.max(...answer.gaps)).toBeLessThan(STALL_MS);
      expect(answer.text).toContain('word119');
      expect(answer.text.trim().endsWith('data: [DONE]')).toBe(true);
    } finally {
      clearInterval(sampler);
    }
    expect(maxRss).toBeLessThan(1024 * MB);
  });

});
