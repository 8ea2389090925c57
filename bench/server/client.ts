/**
 * One client process of the benchmark: opens its share of the streams when told to go, reads them the
 * way the app does (line by line, each frame parsed), and sends back what it measured.
 */
import { createGPTSign, Paths } from '@zephio/protocol';

export interface StreamResult {
  firstFrameMs: number;
  firstTokenMs: number;
  totalMs: number;
  tokens: number;
  reads: number;
  error?: string;
}

export interface ClientJob {
  kind: 'zephio' | 'naive';
  urls: string[];
  /** The stream numbers this client opens. */
  streams: number[];
  words: number;
  /** Streams are opened evenly over this many milliseconds (0: all at once). */
  rampMs: number;
  keys: { bundleId: string; signSecret: string; aesKey: string; aesIv: string };
}

export function question(i: number, words: number): string {
  return Array.from({ length: words }, (_, w) => `w${i}x${w}`).join(' ');
}

async function readSse(res: Response, t0: number, expected: string): Promise<StreamResult> {
  const out: StreamResult = { firstFrameMs: NaN, firstTokenMs: NaN, totalMs: NaN, tokens: 0, reads: 0 };
  if (!res.ok) return { ...out, error: `HTTP ${res.status}` };
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let done = false;
  let text = '';
  for (;;) {
    const { value, done: ended } = await reader.read();
    if (ended) break;
    out.reads++;
    pending += decoder.decode(value, { stream: true });
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      if (line === 'data: [DONE]') done = true;
      if (!line.startsWith('data: {')) continue;
      const now = performance.now() - t0;
      if (Number.isNaN(out.firstFrameMs)) out.firstFrameMs = now;
      const frame = JSON.parse(line.slice(6)) as { code?: number; data?: { answer?: string; message_id?: string } };
      if (frame.code && frame.code !== 200) return { ...out, error: `refused: ${frame.code}` };
      if (frame.data?.message_id === 'Error') return { ...out, error: 'the answer failed' };
      if (frame.data?.answer) {
        if (Number.isNaN(out.firstTokenMs)) out.firstTokenMs = now;
        text += String(frame.data.answer);
        // The model's pieces are words with their spaces; a frame may carry several of them.
        out.tokens += String(frame.data.answer).match(/\S+/g)?.length ?? 0;
      }
    }
  }
  out.totalMs = performance.now() - t0;
  if (!done) return { ...out, error: 'ended without [DONE]' };
  return text === expected ? out : { ...out, error: `the answer read ${JSON.stringify(text.slice(0, 80))}` };
}

async function prepare(job: ClientJob): Promise<(i: number) => Promise<Response>> {
  if (job.kind === 'naive') {
    return (i) => fetch(`${job.urls[i % job.urls.length]}/naive`, { method: 'POST', headers: { 'x-question': question(i, job.words) }, body: '' });
  }
  // Signed before the clock starts: the client's signing is not the server's cost.
  const bodies = new Map<number, string>();
  for (const i of job.streams) {
    const payload = { question: question(i, job.words), conversationId: '', deviceMac: `bench-${i}`, aiVersion: 'zephio-script', language: 'en', type: '1' };
    bodies.set(i, JSON.stringify(await createGPTSign(payload, job.keys, { appVersion: '1.0.0' })));
  }
  const headers = { bundleId: job.keys.bundleId, appVersion: '1.0.0', language: 'en', deviceType: 'android' };
  return (i) => fetch(job.urls[i % job.urls.length] + Paths.chatStream, { method: 'POST', headers: { ...headers, deviceId: `bench-${i}` }, body: bodies.get(i)! });
}

if (process.send) {
  let send: ((i: number) => Promise<Response>) | undefined;
  let job: ClientJob | undefined;
  process.on('message', async (m: { job?: ClientJob; go?: true }) => {
    if (m.job) {
      job = m.job;
      send = await prepare(job);
      process.send!({ ready: true });
    } else if (m.go && send && job) {
      const results = await Promise.all(
        job.streams.map(async (i, k) => {
          if (job.rampMs > 0) await new Promise((r) => setTimeout(r, (job.rampMs * k) / job.streams.length));
          const t0 = performance.now();
          try {
            return await readSse(await send!(i), t0, `Echo: ${question(i, job!.words)}`);
          } catch (e) {
            return { firstFrameMs: NaN, firstTokenMs: NaN, totalMs: NaN, tokens: 0, reads: 0, error: (e as Error).message } satisfies StreamResult;
          }
        }),
      );
      process.send!({ results });
    }
  });
}
