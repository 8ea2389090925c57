/*
 * Drives StreamDeadlines through a real Fastify server on loopback, once with a handler held past
 * its deadline and once with streams that begin in time. Each test builds its own server and sweep
 * clock, posts with fetch, and reads what the client received. The arrays returned by the helper
 * are shared with the route, so a test can release a held handler and see what it caught.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { PastDeadline, StreamDeadlines, stillOpen, TOOK_TOO_LONG } from './deadline.js';

/** A route that registers its deadline, waits until the test lets it go on, then begins its stream. */
async function serverWith(deadlines: StreamDeadlines, ms: number) {
  const app: FastifyInstance = Fastify({ logger: false });
  const gates: (() => void)[] = [];
  const late: unknown[] = [];
  app.post('/stream', async (req, reply) => {
    // Registered before the wait, so the sweep can answer while the handler is still held.
    deadlines.add(reply, ms);
    if ((req.body as { wait?: boolean }).wait) await new Promise<void>((r) => gates.push(r));
    try {
      stillOpen(reply);
    } catch (e) {
      late.push(e);
      return;
    }
    // No await separates the check above from this call, so a sweep cannot answer in between.
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
    reply.raw.write('data: {"first":true}\n\n');
    // The stream runs well past the deadline once it began.
    setTimeout(() => reply.raw.end('data: [DONE]\n\n'), ms * 2);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/stream`;
  const post = (wait: boolean) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ wait }) });
  return { app, gates, late, post };
}

describe('the deadline of an answer stream until it begins', () => {
  // Set by each test and run in afterEach, so the server and the sweep timer stop even when an
  // expectation fails.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it('answers a stream that has not begun in time with a 503 and closes its connection; the late handler writes nothing', async () => {
    const deadlines = new StreamDeadlines(50);
    const s = await serverWith(deadlines, 300);
    close = async () => {
      deadlines.close();
      await s.app.close();
    };
    const started = performance.now();
    // A request with a body: its body is read before the handler runs (the case Fastify's own timeout loses).
    const res = await s.post(true);
    const took = performance.now() - started;
    expect(res.status).toBe(503);
    expect(res.headers.get('connection')).toBe('close');
    expect(await res.json()).toEqual({ code: 503, msg: TOOK_TOO_LONG, data: null });
    // With a 300 ms deadline and a 50 ms sweep the answer is due at roughly 300 to 350 ms; the
    // lower bound leaves 10 ms of slack.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(3000);
    // The handler goes on afterwards: it learns the request was answered and begins nothing.
    s.gates.splice(0).forEach((go) => go());
    await new Promise((r) => setTimeout(r, 50));
    expect(s.late).toHaveLength(1);
    expect(s.late[0]).toBeInstanceOf(PastDeadline);
    expect(deadlines.size).toBe(0);
  });

  it('lets a stream that began in time run past the deadline, and forgets it', async () => {
    const deadlines = new StreamDeadlines(50);
    const s = await serverWith(deadlines, 200);
    close = async () => {
      deadlines.close();
      await s.app.close();
    };
    const started = performance.now();
    const responses = await Promise.all(Array.from({ length: 5 }, () => s.post(false)));
    const bodies = await Promise.all(responses.map((r) => r.text()));
    // Each stream ends 400 ms after it began, twice its 200 ms deadline.
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
    for (const [i, r] of responses.entries()) {
      expect(r.status).toBe(200);
      expect(bodies[i]).toBe('data: {"first":true}\n\ndata: [DONE]\n\n');
    }
    // Sweeps every 50 ms have run during those 400 ms and dropped the entries whose headers were
    // sent.
    expect(deadlines.size).toBe(0);
    expect(s.late).toHaveLength(0);
  });
});
