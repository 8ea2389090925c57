import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { FrameLineReader, Paths, type JsonMap } from '@zephio/protocol';
import { COMMON_HEADERS, sign, startServer, type TestServer } from '../test/harness.js';
import { ScriptedProvider } from '../llm/scripted.js';

// Requests pipelined on one connection: each response waits for the one before it, so an answer
// stream's writes go to a response that does not hold the socket yet, and must come out whole and in
// order once it does.

const long = Array.from({ length: 2400 }, (_, i) => `word${i}`).join(' ');
const provider = new ScriptedProvider({ delayMs: 1, script: { 'Slow words': '[[delay:250]]one two three four', 'Long one': long } });
let s: TestServer;

beforeAll(async () => {
  s = await startServer({}, { provider });
  await s.listen();
});
afterAll(() => s.close());

function chatParams(question: string): JsonMap {
  return { question, conversationId: '', deviceMac: 'device-1', aiVersion: 'zephio-script', language: 'en', type: '1' };
}

/** Splits what came back on the connection into its responses: status and (unchunked) body each. */
function responses(raw: Buffer): Array<{ status: number; body: string }> {
  const out: Array<{ status: number; body: string }> = [];
  let at = 0;
  while (at < raw.length) {
    const headEnd = raw.indexOf('\r\n\r\n', at);
    if (headEnd < 0) throw new Error(`a response cut inside its head: ${raw.subarray(at, at + 80).toString()}`);
    const head = raw.subarray(at, headEnd).toString('latin1');
    const status = Number(head.slice(9, 12));
    at = headEnd + 4;
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (length) {
      out.push({ status, body: raw.subarray(at, at + Number(length[1])).toString('utf8') });
      at += Number(length[1]);
      continue;
    }
    expect(head, 'a stream is chunked').toMatch(/\r\ntransfer-encoding: chunked/i);
    const parts: Buffer[] = [];
    for (;;) {
      const lineEnd = raw.indexOf('\r\n', at);
      const size = parseInt(raw.subarray(at, lineEnd).toString('latin1'), 16);
      if (!Number.isFinite(size)) throw new Error('a chunk size that is not a number');
      at = lineEnd + 2;
      if (size === 0) {
        at += 2;
        break;
      }
      parts.push(raw.subarray(at, at + size));
      expect(raw.subarray(at + size, at + size + 2).toString(), 'a chunk ends where its size says').toBe('\r\n');
      at += size + 2;
    }
    out.push({ status, body: Buffer.concat(parts).toString('utf8') });
  }
  return out;
}

/** The answer a stream's body carries, read with the client's own frame reader. */
function answerOf(body: string): { answer: string; done: boolean } {
  const reader = new FrameLineReader();
  let answer = '';
  let done = false;
  for (const ev of [...reader.push(new TextEncoder().encode(body)), ...reader.end()]) {
    if (ev.kind === 'done') done = true;
    else if (ev.kind === 'frame') answer += String(ev.frame.data?.answer ?? '');
    else throw new Error(`a line that is not a frame: ${ev.line}`);
  }
  return { answer, done };
}

describe('requests pipelined on one connection', () => {
  it('answers each in turn, whole and in order, a long answer waiting behind a slow one included', async () => {
    const questions = ['Slow words', 'Long one', 'hello after both'];
    const envelopes = await Promise.all(questions.map((q) => sign(chatParams(q))));
    const head = Object.entries(COMMON_HEADERS)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    const wire = envelopes
      .map((e, i) => {
        const body = JSON.stringify(e);
        const last = i === envelopes.length - 1;
        return `POST ${Paths.chatStream} HTTP/1.1\r\nHost: 127.0.0.1\r\n${last ? 'Connection: close\r\n' : ''}${head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      })
      .join('');
    const raw = await new Promise<Buffer>((resolve, reject) => {
      const got: Buffer[] = [];
      const c = connect(Number(new URL(s.url).port), '127.0.0.1', () => c.write(wire));
      c.on('data', (b) => got.push(b));
      c.on('error', reject);
      c.on('close', () => resolve(Buffer.concat(got)));
      c.setTimeout(20_000, () => c.destroy(new Error('the connection stalled')));
    });
    const got = responses(raw);
    expect(got.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(got.map((r) => answerOf(r.body))).toEqual([
      { answer: 'one two three four', done: true },
      { answer: long, done: true },
      { answer: 'Echo: hello after both', done: true },
    ]);
  });
});
