import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { Paths, type JsonMap, type StreamFrame } from '@zephio/protocol';
import { COMMON_HEADERS, readStream, sign, startServer, type TestServer } from '../test/harness.js';
import type { ChatProvider, ChatRequest } from '../llm/provider.js';
import { ScriptedProvider, scriptSteps } from '../llm/scripted.js';
import { MIN_SAVE_GAP_MS, SAVE_EVERY_MS, saveGap } from '../answers/run.js';
import { COALESCE_MS, MAX_COALESCE_MS, streamCount, writeGap } from '../answers/ticker.js';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close().catch(() => {});
});

/** A server; given an earlier one, on that one's data folder and database. */
async function serve(provider: ChatProvider, after?: TestServer): Promise<TestServer> {
  const env: Record<string, string> = after ? { ZEPHIO_DATA_DIR: after.dataDir } : {};
  if (after?.config.shared.databaseUrl) Object.assign(env, { ZEPHIO_DATABASE_URL: after.config.shared.databaseUrl, ZEPHIO_REDIS_URL: after.config.shared.redisUrl, ZEPHIO_REDIS_PREFIX: after.config.shared.redisPrefix });
  const s = await startServer(env, { provider });
  servers.push(s);
  await s.listen();
  return s;
}

function chatParams(question: string, deviceMac = 'device-1'): JsonMap {
  return { question, conversationId: '', deviceMac, aiVersion: 'zephio-script', language: 'en', type: '1' };
}

async function post(s: TestServer, path: string, params: JsonMap, signal?: AbortSignal): Promise<Response> {
  return fetch(s.url + path, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(params)), signal });
}

function resume(s: TestServer, ids: { messageId: string; conversationId: string }, offset: number, extra: JsonMap = {}): Promise<Response> {
  return post(s, Paths.resumeStream, { messageId: ids.messageId, conversationId: ids.conversationId, deviceMac: 'device-1', offset, ...extra });
}

/** A model that thinks in two pieces, answers "Answer " and holds "done." back until released. */
function thinkingProvider(): { provider: ChatProvider; release: () => void } {
  let release!: () => void;
  const paused = new Promise<void>((r) => (release = r));
  const provider = {
    kind: 'scripted' as const,
    listModels: async () => [{ name: 'm', displayName: 'm', introduce: '', vision: false }],
    async *stream(_req: ChatRequest) {
      yield { reasoning: 'Think one. ' };
      yield { reasoning: 'Think two.' };
      yield 'Answer ';
      await paused;
      yield 'done.';
    },
  } as unknown as ChatProvider;
  return { provider, release };
}

/** Asks a question and reads its stream until "Answer " has arrived; the stream stays open. */
async function startUntilAnswer(s: TestServer) {
  const original = await post(s, Paths.chatStream, chatParams('q'));
  const reader = original.body!.getReader();
  let seen = '';
  while (!seen.includes('Answer ')) seen += new TextDecoder().decode((await reader.read()).value);
  const messageId = /"message_id":"([^"]+)"/.exec(seen)![1];
  const conversationId = /"conversation_id":"([^"]+)"/.exec(seen)![1];
  return { reader, messageId, conversationId };
}

/** Reads an answer stream until it holds at least `chars` characters of text, then drops the connection. */
async function readThenDrop(s: TestServer, question: string, chars: number) {
  const ctrl = new AbortController();
  const res = await post(s, Paths.chatStream, chatParams(question), ctrl.signal);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let answer = '';
  let messageId = '';
  let conversationId = '';
  while (answer.length < chars) {
    const { value, done } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      if (!line.startsWith('data: {')) continue;
      const d = (JSON.parse(line.slice(6)) as StreamFrame).data!;
      answer += String(d.answer);
      messageId = String(d.message_id);
      conversationId = String(d.conversation_id);
    }
  }
  ctrl.abort();
  return { answer, messageId, conversationId };
}

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
const endOf = (frames: StreamFrame[]) => frames.at(-1)?.data;

describe('resuming an answer', () => {
  // A busy server writes its streams on a wider clock (the count of open streams sets it).
  it.each([
    ['', 0],
    [' (on a busy server: the widest write clock)', 300],
  ])('gives exactly the rest of a live answer, whatever the client held, and ends it normally%s', async (_name, load) => {
    for (let i = 0; i < load; i++) streamCount.opened();
    onTestFinished(() => {
      for (let i = 0; i < load; i++) streamCount.closed();
    });
    expect(writeGap(streamCount.open)).toBe(load ? MAX_COALESCE_MS : COALESCE_MS);
    const s = await serve(new ScriptedProvider({ delayMs: 15 }));
    // (Long enough that the client holds only a part when it drops, whatever the clock.)
    const question = words(load ? 120 : 80);
    const whole = 'Echo: ' + question;
    for (const cut of [1, 37, 120]) {
      const held = await readThenDrop(s, question, cut);
      expect(held.answer.length).toBeLessThan(whole.length);
      const r = await readStream(await resume(s, held, held.answer.length));
      expect(r.done).toBe(true);
      expect(held.answer + r.answer).toBe(whole);
      expect(r.messageId).toBe(held.messageId);
      expect(r.frames.some((f) => f.data?.cut_off)).toBe(false);
      expect(await s.app.zephio.conversations.get(held.messageId)).toMatchObject({ answer: whole, status: 'done' });
      // Asked again once the answer is over: the rest from the record, from any offset.
      const again = await readStream(await resume(s, held, 5));
      expect(again.answer).toBe(whole.slice(5));
      expect(again.done).toBe(true);
    }
  });

  it('saves the answer so far once it has waited a second, even while the model pauses', async () => {
    let release!: () => void;
    const paused = new Promise<void>((r) => (release = r));
    const provider: ChatProvider = {
      kind: 'scripted',
      listModels: async () => [{ name: 'm', displayName: 'm', introduce: '', vision: false }],
      async *stream() {
        yield 'First ';
        yield 'part.';
        await paused;
        yield ' Second.';
      },
    };
    const s = await serve(provider);
    const reading = post(s, Paths.chatStream, chatParams('q')).then(readStream);
    const { sql } = s.app.zephio;
    await expect
      .poll(() => sql.get("SELECT answer, status FROM messages WHERE answer <> ''"), { timeout: MIN_SAVE_GAP_MS + SAVE_EVERY_MS * 4, interval: 20 })
      .toEqual({ answer: 'First part.', status: 'streaming' });
    release();
    const r = await reading;
    expect(r.answer).toBe('First part. Second.');
    expect(await s.app.zephio.conversations.get(r.messageId)).toMatchObject({ status: 'done' });
  });

  it.each([
    [0, MIN_SAVE_GAP_MS],
    [1500, MIN_SAVE_GAP_MS],
    [3000, 1500],
    [60_000, 2000],
  ])('lets an answer %i ms old go %i ms unsaved at most (a tick aside)', (age, gap) => {
    expect(saveGap(age)).toBe(gap);
  });

  it('stores every answer whole before telling its end, however many end in the same moment', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const provider: ChatProvider = {
      kind: 'scripted',
      listModels: async () => [{ name: 'm', displayName: 'm', introduce: '', vision: false }],
      async *stream(req: ChatRequest) {
        yield 'Begun ';
        await gate;
        yield `and ended: ${req.question}.`;
      },
    };
    const s = await serve(provider);
    const conversations = s.app.zephio.conversations;
    const N = 40;
    const reading = Array.from({ length: N }, (_, i) =>
      post(s, Paths.chatStream, chatParams(`q${i}`, `device-${i}`))
        .then(readStream)
        // Read as soon as the client has the end: stored by then.
        .then(async (r) => ({ r, stored: await conversations.get(r.messageId) })),
    );
    // Every answer under way and waiting, then all end in the same turn.
    await expect.poll(() => s.app.zephio.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE status = 'streaming'").then((x) => Number(x?.n)), { timeout: 5000, interval: 20 }).toBe(N);
    release();
    const got = await Promise.all(reading);
    got.forEach(({ r, stored }, i) => {
      expect(r.done).toBe(true);
      expect(r.answer).toBe(`Begun and ended: q${i}.`);
      expect(stored).toMatchObject({ answer: r.answer, status: 'done' });
    });
  });

  it('saves a long answer less often as it grows, each save a prefix of it, none more than its gap after the one before', async () => {
    const s = await serve(new ScriptedProvider({ delayMs: 10 }));
    const question = words(300);
    const whole = 'Echo: ' + question;
    const conversations = s.app.zephio.conversations;
    const saves: { at: number; answer: string; status: string }[] = [];
    const save = conversations.save.bind(conversations);
    conversations.save = (messageId, answer, status, now) => {
      saves.push({ at: performance.now(), answer, status });
      return save(messageId, answer, status, now);
    };
    const t0 = performance.now();
    const r = await readStream(await post(s, Paths.chatStream, chatParams(question)));
    expect(r.answer).toBe(whole);
    expect(saves.at(-1)).toMatchObject({ answer: whole, status: 'done' });
    const streaming = saves.filter((x) => x.status === 'streaming');
    for (const [i, x] of streaming.entries()) {
      expect(whole.startsWith(x.answer)).toBe(true);
      if (i > 0) expect(x.answer.length).toBeGreaterThan(streaming[i - 1].answer.length);
    }
    // The first text is saved a second after it came (not before), and from then on no save is more
    // than its gap (and the tick it comes due in, with room for a busy machine) after the one before:
    // what a stop loses at most.
    expect(streaming[0].at - t0).toBeLessThan(MIN_SAVE_GAP_MS + SAVE_EVERY_MS * 2 + 400);
    expect(streaming[0].at - t0).toBeGreaterThan(MIN_SAVE_GAP_MS - SAVE_EVERY_MS / 2 - 20);
    const ends = [...streaming.map((x) => x.at), saves.at(-1)!.at];
    for (let i = 1; i < ends.length; i++) {
      expect(ends[i] - ends[i - 1]).toBeLessThan(saveGap(ends[i - 1] - t0) + SAVE_EVERY_MS + 400);
      // ...and, while it streams, not before its gap less half a tick (saves get rarer as the answer ages).
      if (i < streaming.length) expect(ends[i] - ends[i - 1]).toBeGreaterThan(saveGap(ends[i - 1] - streaming[0].at) - SAVE_EVERY_MS / 2 - 20);
    }
    const streamedMs = ends.at(-1)! - streaming[0].at;
    expect(streaming.length).toBeLessThan(streamedMs / SAVE_EVERY_MS - 2);
    expect(await conversations.get(r.messageId)).toMatchObject({ answer: whole, status: 'done' });
  });

  it('ends an answer whose provider failed after some text as cut off, live and when resumed later', async () => {
    const s = await serve(new ScriptedProvider({ delayMs: 0, script: { broken: 'Half of [[fail]]the answer', nothing: '[[fail]]never' } }));
    const r = await readStream(await post(s, Paths.chatStream, chatParams('broken')));
    expect(r.answer).toBe('Half of ');
    expect(r.done).toBe(true);
    expect(endOf(r.frames)).toEqual({ answer: '', message_id: r.messageId, conversation_id: r.conversationId, cut_off: true });
    expect(r.frames.at(-1)!.shouldTokenize).toBe('1');
    expect(await s.app.zephio.conversations.get(r.messageId)).toMatchObject({ answer: 'Half of ', status: 'partial' });
    const later = await readStream(await resume(s, r, 4));
    expect(later.answer).toBe(' of ');
    expect(endOf(later.frames)?.cut_off).toBe(true);
    // Failed before any text: the failure id, as before.
    const none = await readStream(await post(s, Paths.chatStream, chatParams('nothing')));
    expect(endOf(none.frames)?.message_id).toBe('Error');
  });

  it('after a server restart, an answer that was still streaming resumes as what was stored and the cut-off end', async () => {
    const first = await serve(new ScriptedProvider({ delayMs: 0 }));
    // A server that stopped without ending its answer leaves it streaming in the store.
    const conversations = first.app.zephio.conversations;
    const conv = await conversations.resolve('', 'device-1');
    const messageId = await conversations.start(conv.id, { kind: 'chat', model: 'm', question: 'q', attachment: '', imageUploads: [] });
    await conversations.save(messageId, 'Stored so far', 'streaming');
    await first.app.close();
    servers.splice(servers.indexOf(first), 1);

    const second = await serve(new ScriptedProvider({ delayMs: 0 }), first);
    // The embedded file has one server: what was streaming is cut off at its start. A shared database
    // may have other instances still producing answers: there it stays, and is read as cut off.
    expect((await second.app.zephio.conversations.get(messageId))?.status).toBe(second.app.zephio.stores.database === 'sqlite' ? 'partial' : 'streaming');
    const r = await readStream(await resume(second, { messageId, conversationId: conv.id }, 6));
    expect(r.answer).toBe(' so far');
    expect(r.done).toBe(true);
    expect(endOf(r.frames)).toEqual({ answer: '', message_id: messageId, conversation_id: conv.id, cut_off: true });
    // A client that holds more than was stored gets only the end.
    const ahead = await readStream(await resume(second, { messageId, conversationId: conv.id }, 40));
    expect(ahead.answer).toBe('');
    expect(endOf(ahead.frames)?.cut_off).toBe(true);
    rmSync(first.dataDir, { recursive: true, force: true });
  });

  it('follows the reasoning from its own offset when the answer has one', async () => {
    const { provider, release } = thinkingProvider();
    const s = await serve(provider);
    const { reader, messageId, conversationId } = await startUntilAnswer(s);
    const resumed = resume(s, { messageId, conversationId }, 3, { reasoningOffset: 6 }).then(readStream);
    await new Promise((r) => setTimeout(r, 50));
    release();
    const r = await resumed;
    expect(r.frames.map((f) => f.data?.reasoning ?? '').join('')).toBe('one. Think two.');
    expect(r.answer).toBe('wer done.');
    await reader.cancel();
  });

  it('stores the reasoning while the answer streams and resumes it from the store after a restart', async () => {
    const { provider, release } = thinkingProvider();
    const first = await serve(provider);
    const { reader, messageId, conversationId } = await startUntilAnswer(first);
    // Saved with the answer so far: a server that stops now leaves the reasoning stored.
    await vi.waitFor(async () => expect(await first.app.zephio.conversations.get(messageId)).toMatchObject({ answer: 'Answer ', reasoning: 'Think one. Think two.', status: 'streaming' }), {
      timeout: 5000,
    });
    release();
    while (!(await reader.read()).done);
    expect(await first.app.zephio.conversations.get(messageId)).toMatchObject({ answer: 'Answer done.', reasoning: 'Think one. Think two.', status: 'done' });
    await first.app.close();
    servers.splice(servers.indexOf(first), 1);

    const second = await serve(new ScriptedProvider({ delayMs: 0 }), first);
    const r = await readStream(await resume(second, { messageId, conversationId }, 3, { reasoningOffset: 6 }));
    expect(r.frames.map((f) => f.data?.reasoning ?? '').join('')).toBe('one. Think two.');
    expect(r.answer).toBe('wer done.');
    expect(r.done).toBe(true);
    // A client holding all of the reasoning gets none of it again.
    const rest = await readStream(await resume(second, { messageId, conversationId }, 7, { reasoningOffset: 21 }));
    expect(rest.frames.some((f) => f.data?.reasoning)).toBe(false);
    expect(rest.answer).toBe('done.');
    rmSync(first.dataDir, { recursive: true, force: true });
  });

  it.each([
    ['an unknown id', { messageId: '00000000-0000-4000-8000-000000000000' }, 404],
    ['another device', { deviceMac: 'device-2' }, 403],
    ['another conversation', { conversationId: '00000000-0000-4000-8000-000000000000' }, 404],
    ['no id', { messageId: '' }, 400],
    ['a negative offset', { offset: -1 }, 400],
  ])('refuses %s with a status and a message', async (_what, change, status) => {
    const s = await serve(new ScriptedProvider({ delayMs: 0 }));
    const r = await readStream(await post(s, Paths.chatStream, chatParams('mine')));
    const res = await post(s, Paths.resumeStream, { messageId: r.messageId, conversationId: r.conversationId, deviceMac: 'device-1', offset: 0, ...change });
    expect(res.status).toBe(status);
    const j = (await res.json()) as { code: number; msg: string };
    expect(j.code).toBe(status);
    expect(j.msg).not.toBe('');
  });
});

describe('script marks', () => {
  it('steer the scripted answer and never show in its text', () => {
    expect(scriptSteps('a [[delay:50]]b[[fail]] c')).toEqual([
      { kind: 'text', text: 'a ' },
      { kind: 'delay', ms: 50 },
      { kind: 'text', text: 'b' },
      { kind: 'fail' },
      { kind: 'text', text: ' c' },
    ]);
    expect(scriptSteps('no marks [[other]]')).toEqual([{ kind: 'text', text: 'no marks [[other]]' }]);
  });
});
