/** What the tests of an engine going away while servers run share: requests, answer streams read as they come. */
import { FrameLineReader, type JsonMap, type StreamFrame } from '@zephio/protocol';
import { COMMON_HEADERS, type TestServer } from './harness.js';

export type Json = { code: number; msg: string; data: JsonMap | null };

/** A plain request; one that hangs fails after `timeoutMs`, saying so, instead of running into the test's time limit. */
export async function postJson(s: TestServer, path: string, body: unknown, headers: Record<string, string> = {}, timeoutMs = 8000): Promise<{ status: number; json: Json; ms: number }> {
  const t0 = Date.now();
  const res = await fetch(s.url + path, { method: 'POST', headers: { ...COMMON_HEADERS, 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs) });
  return { status: res.status, json: (await res.json()) as Json, ms: Date.now() - t0 };
}

export const chatParams = (question: string): JsonMap => ({ question, conversationId: '', deviceMac: 'device-1', aiVersion: 'zephio-script', language: 'en', type: '1' });

/** An answer stream read as it comes: what arrived so far, and its end. */
export function follow(res: Response) {
  const out = { status: res.status, answer: '', messageId: '', conversationId: '', frames: [] as StreamFrame[], done: false };
  const reader = new FrameLineReader();
  const ended = (async () => {
    const body = res.body!.getReader();
    for (;;) {
      const { value, done } = await body.read();
      const events = done ? reader.end() : reader.push(value);
      for (const ev of events) {
        if (ev.kind === 'done') out.done = true;
        else if (ev.kind === 'frame' && ev.frame.data) {
          out.frames.push(ev.frame);
          out.answer += String(ev.frame.data.answer ?? '');
          out.messageId = String(ev.frame.data.message_id);
          out.conversationId = String(ev.frame.data.conversation_id);
        }
      }
      if (done) return out;
    }
  })();
  return { out, ended };
}

export async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
