/** The server's log: request lines only at debug level, and one warning when clients hold other secrets. */
import { afterEach, describe, expect, it } from 'vitest';
import { Paths } from '@zephio/protocol';
import Fastify from 'fastify';
import { COMMON_HEADERS, TEST_KEYS, sign, startServer, type TestServer } from './test/harness.js';
import { lazyRequestLogs } from './http/logging.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function serverLogging(level: string) {
  const lines: Record<string, unknown>[] = [];
  s = await startServer({ ZEPHIO_LOG_LEVEL: level }, { logStream: { write: (l: string) => void lines.push(JSON.parse(l) as Record<string, unknown>) } });
  return { server: s, lines };
}

const createImage = (server: TestServer, envelope: unknown) =>
  server.app.inject({ method: 'POST', url: Paths.imageCreate, headers: { ...COMMON_HEADERS, 'content-type': 'application/json' }, payload: JSON.stringify(envelope) });

describe("the server's log", () => {
  it('writes request lines at debug level only, so that at the default level the start line is not buried', async () => {
    const info = await serverLogging('info');
    await info.server.app.inject({ method: 'GET', url: '/healthz' });
    expect(info.lines).toEqual([]);
    await info.server.close();

    const debug = await serverLogging('debug');
    await debug.server.app.inject({ method: 'GET', url: '/healthz?token=abc' });
    const completed = debug.lines.filter((l) => l.msg === 'request completed');
    expect(completed).toHaveLength(1);
    expect(completed[0]).toMatchObject({ level: 20, res: { statusCode: 200 } });
    const incoming = debug.lines.find((l) => l.msg === 'incoming request');
    expect(incoming).toMatchObject({ level: 20, req: { method: 'GET', path: '/healthz' } });
  });

  it('warns once, with the likely cause, when signed requests come with other secrets; other refusals do not warn', async () => {
    const { server, lines } = await serverLogging('info');
    // A malformed envelope and a stale timestamp are refused without the warning.
    expect((await createImage(server, { bundle: TEST_KEYS.bundleId })).json()).toMatchObject({ code: 403 });
    expect((await createImage(server, await sign({ prompt: 'a cat' }, { now: Math.floor(Date.now() / 1000) - 3600 }))).json()).toMatchObject({ code: 403 });
    expect(lines.filter((l) => l.level === 40)).toEqual([]);

    const other = { ...TEST_KEYS, signSecret: 'Z'.repeat(47), aesKey: 'OtherKey01234567' };
    for (let i = 0; i < 3; i++) expect((await createImage(server, await sign({ prompt: `a cat ${i}` }, { keys: other }))).json()).toMatchObject({ code: 403 });
    expect((await createImage(server, await sign({ prompt: 'a dog' }, { keys: { ...TEST_KEYS, signSecret: 'Y'.repeat(47) } }))).json()).toMatchObject({ code: 403 });
    const warnings = lines.filter((l) => l.level === 40);
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0].msg)).toContain('most likely built with other secrets');
    // Written through the request's own logger: its id is on the line.
    expect(warnings[0].reqId).toEqual(expect.any(String));
    expect(String(warnings[0].msg)).toContain(`${server.dataDir}/secrets.env`);
    // The requests with the right secrets still go through.
    expect((await createImage(server, await sign({ prompt: 'a cat' }))).json()).toMatchObject({ code: 200 });
  });
});

describe('the answer log line', () => {
  async function finishedLine(lines: Record<string, unknown>[]): Promise<Record<string, unknown>> {
    for (let i = 0; i < 200; i++) {
      const line = lines.find((l) => l.msg === 'answer finished');
      if (line) return line;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('no "answer finished" line');
  }

  it('says the client stayed when it read the answer to its end, and not when it went away', async () => {
    const lines: Record<string, unknown>[] = [];
    s = await startServer({ ZEPHIO_LOG_LEVEL: 'info', ZEPHIO_SCRIPT_DELAY_MS: '20' }, { logStream: { write: (l: string) => void lines.push(JSON.parse(l) as Record<string, unknown>) } });
    const url = (await s.listen()) + Paths.chatStream;
    const ask = async (question: string) => JSON.stringify(await sign({ question, conversationId: '', deviceMac: 'd', aiVersion: '', language: 'en', type: '1' }));

    const read = await fetch(url, { method: 'POST', body: await ask('one two three four') });
    await read.text();
    expect(await finishedLine(lines)).toMatchObject({ ok: true, clientStayed: true, reqId: expect.any(String) });

    lines.length = 0;
    const leaving = new AbortController();
    const left = await fetch(url, { method: 'POST', body: await ask(Array.from({ length: 200 }, (_, i) => `word${i}`).join(' ')), signal: leaving.signal });
    await left.body!.getReader().read();
    leaving.abort();
    expect(await finishedLine(lines)).toMatchObject({ clientStayed: false });
  });
});

describe("a request's logger", () => {
  it('writes the lines of the levels its log writes, each with the request id, and takes a level of its own', () => {
    const lines: Record<string, unknown>[] = [];
    const parent = Fastify({ logger: { level: 'warn', stream: { write: (l: string) => void lines.push(JSON.parse(l) as Record<string, unknown>) } } }).log;
    const a = lazyRequestLogs(parent, { reqId: 'req-a' }, {});
    const b = lazyRequestLogs(parent, { reqId: 'req-b' }, {});
    a.info({ n: 1 }, 'not written');
    a.debug('not written');
    a.warn({ n: 2 }, 'written');
    b.error(new Error('broke'), 'failed');
    b.level = 'debug';
    b.debug({ n: 3 }, 'now written');
    a.debug('still not');
    const child = a.child({ part: 'x' });
    child.error('from a child');
    expect(lines.map((l) => [l.reqId, l.msg, l.n])).toEqual([
      ['req-a', 'written', 2],
      ['req-b', 'failed', undefined],
      ['req-b', 'now written', 3],
      ['req-a', 'from a child', undefined],
    ]);
    expect((lines[1].err as { message: string }).message).toBe('broke');
    expect([a.level, b.level, parent.level]).toEqual(['warn', 'debug', 'warn']);
    expect(lines[3].part).toBe('x');
  });
});
