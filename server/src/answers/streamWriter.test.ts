import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameLineReader } from '@zephio/protocol';
import { StreamWriter } from './streamWriter.js';

let server: Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

/** Serves one stream produced by `produce`, counting the writes it makes on the socket. */
async function serve(produce: (w: StreamWriter) => Promise<void>, opts: ConstructorParameters<typeof StreamWriter>[1]) {
  let writes = 0;
  server = createServer((_req, res) => {
    const write = res.write.bind(res) as (chunk: unknown) => boolean;
    res.write = ((chunk: unknown) => {
      writes++;
      return write(chunk);
    }) as typeof res.write;
    void produce(new StreamWriter(res, opts));
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
  const res = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
  return { res, text: await res.text(), writes: () => writes };
}

describe('event-stream writer', () => {
  it('gathers many frames into few writes and loses none', async () => {
    const { res, text, writes } = await serve(async (w) => {
      for (let i = 0; i < 200; i++) w.frame({ data: { answer: `w${i} ` } });
      await new Promise((r) => setTimeout(r, 30));
      w.end();
    }, { coalesceMs: 10 });
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    expect(res.headers.get('cache-control')).toContain('no-cache');
    const events = new FrameLineReader().push(text);
    expect(events.filter((e) => e.kind === 'frame')).toHaveLength(200);
    expect(events.at(-1)).toEqual({ kind: 'done' });
    expect(writes()).toBeLessThanOrEqual(3);
  });

  it('sends a comment line while the answer is quiet, which the frame reader skips', async () => {
    const { text } = await serve(async (w) => {
      await new Promise((r) => setTimeout(r, 120));
      w.frame({ data: { answer: 'late' } });
      w.end();
    }, { heartbeatMs: 25 });
    expect(text.match(/^: keep-alive$/gm)?.length ?? 0).toBeGreaterThanOrEqual(2);
    const events = new FrameLineReader().push(text);
    expect(events.map((e) => e.kind)).toEqual(['frame', 'done']);
  });
});
