/**
 * One client process of the benchmark. Before the clock starts it builds every request's bytes (signed
 * envelopes included) and opens one connection per stream: a phone that asks a question has just talked
 * to the server (its launch registers the device and reads the model catalogue), so it holds a kept-alive
 * connection; the cost of a new connection (and of TLS, absent on loopback) is not in the figures.
 *
 * While the streams run, the client does as little as it can, so that what it measures is the servers'
 * time and not its own: a stream's request is written to its socket in one write, and each read is only
 * kept (its bytes, its time) and its end recognised (the chunked body's last chunk). First frame is the
 * time from the request written to the first bytes of a "data: " frame read. Only after every stream of
 * the process has ended is each response taken apart (chunks, frames, JSON) and checked: every answer
 * must have arrived whole and exact, ended by "data: [DONE]". The process's event-loop delay over the run
 * is measured beside: where it is large, the client read late and the figures are partly its own.
 */
import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createGPTSign, Paths } from '@zephio/protocol';

export interface StreamResult {
  firstFrameMs: number;
  firstTokenMs: number;
  totalMs: number;
  tokens: number;
  reads: number;
  /** How late the request was written after its planned time (ramped runs), in milliseconds. */
  sendLateMs: number;
  error?: string;
}

/** The client process's event-loop delay over the run, in milliseconds. */
export interface ClientLag {
  p50: number;
  p99: number;
  max: number;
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

/** An HTTP/1.1 request as bytes. */
function requestBytes(url: string, path: string, headers: Record<string, string>, body: string): Buffer {
  const host = new URL(url).host;
  const lines = [`POST ${path} HTTP/1.1`, `Host: ${host}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), `Content-Length: ${Buffer.byteLength(body)}`, '', body];
  return Buffer.from(lines.join('\r\n'));
}

export async function requestsOf(job: ClientJob): Promise<Map<number, Buffer>> {
  const out = new Map<number, Buffer>();
  for (const i of job.streams) {
    const url = job.urls[i % job.urls.length];
    if (job.kind === 'naive') {
      out.set(i, requestBytes(url, '/naive', { 'x-question': question(i, job.words) }, ''));
      continue;
    }
    // Signed before the clock starts: the client's signing is not the server's cost.
    const payload = { question: question(i, job.words), conversationId: '', deviceMac: `bench-${i}`, aiVersion: 'zephio-script', language: 'en', type: '1' };
    const body = JSON.stringify(await createGPTSign(payload, job.keys, { appVersion: '1.0.0' }));
    const headers = { 'Content-Type': 'application/json', bundleId: job.keys.bundleId, appVersion: '1.0.0', language: 'en', deviceType: 'android', deviceId: `bench-${i}` };
    out.set(i, requestBytes(url, Paths.chatStream, headers, body));
  }
  return out;
}

/**
 * A kept-alive connection as a phone holds one: opened, and one small request answered on it (the
 * server's side of it set up), before the clock starts.
 */
export function openConnection(url: string): Promise<Socket> {
  const { hostname, port, host } = new URL(url);
  return new Promise((resolve, reject) => {
    const s = connect({ host: hostname, port: Number(port), noDelay: true });
    let got = Buffer.alloc(0);
    const onData = (buf: Buffer) => {
      got = Buffer.concat([got, buf]);
      const end = got.indexOf(HEADER_END);
      if (end < 0) return;
      const length = Number(/content-length: *(\d+)/i.exec(got.subarray(0, end).toString('latin1'))?.[1] ?? 0);
      if (got.length < end + 4 + length) return;
      s.off('data', onData);
      s.off('error', reject);
      resolve(s);
    };
    s.on('data', onData);
    s.once('error', reject);
    s.once('connect', () => s.write(`GET /healthz HTTP/1.1\r\nHost: ${host}\r\n\r\n`));
  });
}

/** What one stream received while it ran: its reads and when each came. */
interface Received {
  t0: number;
  chunks: Buffer[];
  /** Time of each read, from t0. */
  times: number[];
  firstFrameMs: number;
  endMs: number;
  sendLateMs: number;
  error?: string;
}

const HEADER_END = Buffer.from('\r\n\r\n');
const FRAME_START = Buffer.from('data: ');
const LAST_CHUNK = Buffer.from('\r\n0\r\n\r\n');

/** Whether the bytes received so far end with the chunked body's last chunk. */
function endsWithLastChunk(chunks: Buffer[]): boolean {
  const last = chunks[chunks.length - 1];
  if (last.length >= LAST_CHUNK.length) return last.subarray(last.length - LAST_CHUNK.length).equals(LAST_CHUNK);
  const tail = Buffer.concat(chunks.slice(-3));
  return tail.length >= LAST_CHUNK.length && tail.subarray(tail.length - LAST_CHUNK.length).equals(LAST_CHUNK);
}

/** Runs one stream on its open connection; settles when its response has ended (or broke). */
function run(socket: Socket, request: Buffer, plannedAt: number): Promise<Received> {
  return new Promise((resolve) => {
    const r: Received = { t0: 0, chunks: [], times: [], firstFrameMs: NaN, endMs: NaN, sendLateMs: 0 };
    let seen = 0;
    const done = (error?: string) => {
      socket.removeAllListeners('data');
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      if (error && !r.error) r.error = error;
      socket.destroy();
      resolve(r);
    };
    socket.on('data', (buf: Buffer) => {
      const now = performance.now() - r.t0;
      r.chunks.push(buf);
      r.times.push(now);
      if (Number.isNaN(r.firstFrameMs)) {
        // Until the first frame: look for "data: " after the headers (a few reads at most).
        const all = r.chunks.length === 1 ? buf : Buffer.concat(r.chunks);
        const body = all.indexOf(HEADER_END);
        if (body >= 0 && all.indexOf(FRAME_START, body) >= 0) r.firstFrameMs = now;
        else if (body >= 0 && !all.subarray(0, 12).toString('latin1').startsWith('HTTP/1.1 200')) {
          r.endMs = now;
          return done(`HTTP ${all.subarray(9, 12).toString('latin1')}`);
        }
      }
      seen++;
      if (endsWithLastChunk(r.chunks)) {
        r.endMs = now;
        done();
      }
    });
    socket.once('close', () => done(seen ? 'the connection closed before the end' : 'the connection closed'));
    socket.once('error', (e) => done(e.message));
    r.t0 = performance.now();
    r.sendLateMs = Math.max(0, r.t0 - plannedAt);
    socket.write(request);
  });
}

/** The body of a chunked response, and where each of its chunks lay in the raw bytes. */
function unchunk(raw: Buffer): { body: Buffer; rawAt(bodyOffset: number): number } | null {
  const headerEnd = raw.indexOf(HEADER_END);
  if (headerEnd < 0) return null;
  const parts: Buffer[] = [];
  const starts: { raw: number; body: number }[] = [];
  let bodyLength = 0;
  let at = headerEnd + 4;
  for (;;) {
    const eol = raw.indexOf('\r\n', at);
    if (eol < 0) return null;
    const size = parseInt(raw.subarray(at, eol).toString('latin1'), 16);
    if (!Number.isFinite(size) || eol + 2 + size > raw.length) return null;
    if (size === 0) {
      const rawAt = (b: number) => {
        let k = starts.length - 1;
        while (k > 0 && starts[k].body > b) k--;
        return starts[k].raw + (b - starts[k].body);
      };
      return { body: Buffer.concat(parts), rawAt };
    }
    starts.push({ raw: eol + 2, body: bodyLength });
    parts.push(raw.subarray(eol + 2, eol + 2 + size));
    bodyLength += size;
    at = eol + 2 + size + 2;
  }
}

/** Takes a response apart after the run: every frame parsed, the answer checked whole and exact. */
function check(r: Received, expected: string): StreamResult {
  const out: StreamResult = { firstFrameMs: r.firstFrameMs, firstTokenMs: NaN, totalMs: r.endMs, tokens: 0, reads: r.chunks.length, sendLateMs: r.sendLateMs };
  if (r.error) return { ...out, error: r.error };
  const raw = Buffer.concat(r.chunks);
  const parsed = unchunk(raw);
  if (!parsed) return { ...out, error: 'the response could not be read as a chunked body' };
  // The read in which each body byte arrived, for the time of the first token.
  const readEnds: number[] = [];
  let sum = 0;
  for (const c of r.chunks) readEnds.push((sum += c.length));
  const text = parsed.body.toString('utf8');
  let done = false;
  let answer = '';
  let at = 0;
  for (const line of text.split('\n')) {
    at += Buffer.byteLength(line) + 1;
    if (line === 'data: [DONE]') done = true;
    if (!line.startsWith('data: {')) continue;
    const frame = JSON.parse(line.slice(6)) as { code?: number; data?: { answer?: string; message_id?: string } };
    if (frame.code && frame.code !== 200) return { ...out, error: `refused: ${frame.code}` };
    if (frame.data?.message_id === 'Error') return { ...out, error: 'the answer failed' };
    const piece = String(frame.data?.answer ?? '');
    if (!piece) continue;
    if (Number.isNaN(out.firstTokenMs)) {
      // The read that brought the frame's last byte (its line's end).
      const rawAt = parsed.rawAt(at - 1);
      const k = readEnds.findIndex((end) => end > rawAt);
      out.firstTokenMs = r.times[k === -1 ? r.times.length - 1 : k];
    }
    answer += piece;
    // The model's pieces are words with their spaces; a frame may carry several of them.
    out.tokens += piece.match(/\S+/g)?.length ?? 0;
  }
  if (!done) return { ...out, error: 'ended without [DONE]' };
  return answer === expected ? out : { ...out, error: `the answer read ${JSON.stringify(answer.slice(0, 80))}` };
}

if (process.send) {
  let job: ClientJob | undefined;
  let requests: Map<number, Buffer> | undefined;
  let sockets: Map<number, Socket> | undefined;
  process.on('message', async (m: { job?: ClientJob; go?: true }) => {
    if (m.job) {
      job = m.job;
      requests = await requestsOf(job);
      const opened = await Promise.all(job.streams.map(async (i) => [i, await openConnection(job!.urls[i % job!.urls.length])] as const));
      sockets = new Map(opened);
      process.send!({ ready: true });
    } else if (m.go && job && requests && sockets) {
      const lag = monitorEventLoopDelay({ resolution: 1 });
      lag.enable();
      const start = performance.now();
      const received = await Promise.all(
        job.streams.map(async (i, k) => {
          const plannedAt = start + (job!.rampMs * k) / job!.streams.length;
          if (job!.rampMs > 0 && k > 0) await new Promise((r) => setTimeout(r, plannedAt - performance.now()));
          return run(sockets!.get(i)!, requests!.get(i)!, plannedAt);
        }),
      );
      lag.disable();
      const clientLag: ClientLag = { p50: lag.percentile(50) / 1e6, p99: lag.percentile(99) / 1e6, max: lag.max / 1e6 };
      const results = received.map((r, k) => check(r, `Echo: ${question(job!.streams[k], job!.words)}`));
      process.send!({ results, lag: clientLag });
    }
  });
}
