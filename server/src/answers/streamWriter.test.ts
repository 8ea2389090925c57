import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { encodeFrame, FrameLineReader } from '@zephio/protocol';
import { encodePiece, StreamWriter } from './streamWriter.js';
import { COALESCE_MS, MAX_COALESCE_MS, MAX_WRITE_GAP_MS, SKIP_TICKS_FROM_STREAMS, streamCount, streamWriteGap, tickerOf, writeGap } from './ticker.js';
import { writeEnd, writePiece } from './run.js';
import type { LiveEnd, LivePiece } from './live.js';

let server: Server | undefined;
afterEach(() =>
  new Promise<void>((r) => {
    if (!server) return r();
    server.closeAllConnections();
    server.close(() => r());
  }),
);

/**
 * Calls `counted` at each write of the response before its end: through the response, or straight to
 * its socket (each write the response makes of its own is one, however many parts it hands the socket,
 * then or when it lets go of what it held back).
 */
function countWrites(res: ServerResponse, counted: () => void): void {
  let inside = false;
  const wrap = <F extends (...a: never[]) => unknown>(f: F, count: boolean): F =>
    ((...a: never[]) => {
      if (inside) return f(...a);
      if (count) counted();
      inside = true;
      try {
        return f(...a);
      } finally {
        inside = false;
      }
    }) as F;
  res.write = wrap(res.write.bind(res) as typeof res.write, true);
  res.end = wrap(res.end.bind(res) as typeof res.end, false);
  // Newer Node holds a response's first write back and hands it to the socket in parts when it lets go.
  res.uncork = wrap(res.uncork.bind(res) as typeof res.uncork, false);
  const socket = res.socket!;
  socket.write = wrap(socket.write.bind(socket) as typeof socket.write, true);
}

/** Serves one stream produced by `produce`, counting the writes it makes on the socket. */
async function serve(produce: (w: StreamWriter) => Promise<void>, opts: ConstructorParameters<typeof StreamWriter>[1]) {
  let writes = 0;
  server = createServer((_req, res) => {
    countWrites(res, () => writes++);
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
      await new Promise((r) => setTimeout(r, 250));
      w.frame({ data: { answer: 'late' } });
      w.end();
    }, { heartbeatMs: 25 });
    expect(text.match(/^: keep-alive$/gm)?.length ?? 0).toBeGreaterThanOrEqual(2);
    const events = new FrameLineReader().push(text);
    expect(events.map((e) => e.kind)).toEqual(['frame', 'done']);
  });
});

type Op = LivePiece | { wait: number } | { end: LiveEnd };
const IDS = { messageId: 'm-1', conversationId: 'c-1' };

/** Consecutive pieces of one kind joined: what a client makes of them (text to text, reasoning to reasoning). */
function runs(pieces: LivePiece[]): LivePiece[] {
  const kind = (p: LivePiece) => (p.answer ? (p.reasoning ? 'both' : 'answer') : p.reasoning ? 'reasoning' : 'none');
  const out: LivePiece[] = [];
  for (const p of pieces) {
    const k = kind(p);
    if (k === 'none') continue;
    const last = out.at(-1);
    if (last && k !== 'both' && kind(last) === k) {
      if (k === 'answer') last.answer += p.answer!;
      else last.reasoning += p.reasoning!;
    } else out.push({ ...(p.answer ? { answer: p.answer } : {}), ...(p.reasoning ? { reasoning: p.reasoning } : {}) });
  }
  return out;
}

const CASES: [string, Op[]][] = [
  ['many pieces in one turn', Array.from({ length: 300 }, (_, i) => ({ answer: `w${i} ` }))],
  ['pieces spread over several ticks', [{ answer: 'a ' }, { wait: 15 }, { answer: 'b ' }, { answer: 'c' }, { wait: 15 }, { answer: ' d' }, { wait: 2 }, { answer: '.' }]],
  ['reasoning, the answer, reasoning again', [{ reasoning: 'think ' }, { reasoning: 'more' }, { answer: 'Ans' }, { answer: 'wer' }, { reasoning: 'late' }, { answer: '!' }]],
  ['text that JSON escapes', [{ answer: '"quoted" \\ back\nline\r\n\t' }, { answer: '\u2028\u2029 🙂 \ud800' }, { answer: '</script>data: [DONE]' }]],
  // Written after the first write, each in its own chunk: a chunk's size counts bytes, not characters.
  ['text of several bytes a character, over several ticks', [{ answer: 'é' }, { wait: 15 }, { answer: '🙂 漢字 \ud800' }, { wait: 15 }, { reasoning: 'ü'.repeat(3000) }, { wait: 15 }, { answer: '\r\n0\r\n\r\n' }]],
  ['a piece beyond the write threshold', [{ answer: 'x'.repeat(40_000) }, { answer: 'tail' }, { wait: 15 }, { answer: 'y'.repeat(20_000) }]],
  ['a piece holding text and reasoning', [{ answer: 'a' }, { answer: 'b', reasoning: 'r' }, { answer: 'c' }]],
  ['cut off after some text', [{ answer: 'partial ' }, { answer: 'text' }, { end: 'cut_off' }]],
  ['failed before any text', [{ end: 'failed' }]],
];

describe('answer frames on the shared write clock', () => {
  it.each(CASES)('reach the client in order and whole: %s', async (_name, ops) => {
    const { text } = await serve(async (w) => {
      writePiece(w, IDS, {});
      for (const op of ops) {
        if ('wait' in op) await new Promise((r) => setTimeout(r, op.wait));
        else if ('end' in op) return writeEnd(w, IDS, op.end);
        else writePiece(w, IDS, op);
      }
      writeEnd(w, IDS, 'done');
    }, { coalesceMs: 5 });
    const events = new FrameLineReader().push(text);
    expect(events.at(-1)).toEqual({ kind: 'done' });
    const frames = events.filter((e) => e.kind === 'frame').map((e) => e.frame);
    const end = ops.find((op): op is { end: LiveEnd } => 'end' in op)?.end;
    const pieceFrames = end ? frames.slice(0, -1) : frames;
    // The ids go out first, with whatever text waited for the same write.
    expect(pieceFrames[0].data).toMatchObject({ message_id: IDS.messageId, conversation_id: IDS.conversationId });
    for (const f of pieceFrames) {
      expect(f.shouldTokenize).toBe('1');
      expect(f.data).toMatchObject({ message_id: IDS.messageId, conversation_id: IDS.conversationId });
    }
    const sent = ops.filter((op): op is LivePiece => !('wait' in op) && !('end' in op));
    const got = pieceFrames.map((f) => ({ answer: String(f.data!.answer), ...(f.data!.reasoning !== undefined ? { reasoning: String(f.data!.reasoning) } : {}) }));
    expect(runs(got)).toEqual(runs(sent));
    if (end === 'cut_off') expect(frames.at(-1)!.data).toMatchObject({ answer: '', message_id: IDS.messageId, cut_off: true });
    if (end === 'failed') expect(frames.at(-1)!.data).toMatchObject({ answer: '', message_id: 'Error' });
  });

  it.each([[{}], [{ answer: 'Hi "there"\n' }], [{ reasoning: 'r\u2028' }], [{ answer: 'a', reasoning: 'b' }], [{ answer: '\ud83d' }]])('encode a piece as the frame encoder does: %j', (piece: LivePiece) => {
    const data: Record<string, unknown> = { answer: piece.answer ?? '', message_id: IDS.messageId, conversation_id: IDS.conversationId };
    if (piece.reasoning) data.reasoning = piece.reasoning;
    expect(encodePiece(IDS, piece)).toBe(encodeFrame({ data, shouldTokenize: '1' }));
  });

  it('write each stream at most once per tick of the shared clock, however many pieces came', async () => {
    // The clock's ticks, counted by a task that comes back at each of them.
    let ticks = 0;
    let counting = true;
    const count = () => {
      ticks++;
      if (counting) tickerOf(30).add(count);
    };
    tickerOf(30).add(count);
    const writes: { stream: number; tick: number }[] = [];
    let done = 0;
    server = createServer((req, res) => {
      const stream = Number(req.url!.slice(1));
      countWrites(res, () => writes.push({ stream, tick: ticks }));
      const w = new StreamWriter(res, { coalesceMs: 30 });
      w.piece(IDS, {});
      // Pieces at each stream's own pace, 2 ms apart, for 100 ms.
      let n = 0;
      const t = setInterval(() => {
        w.piece(IDS, { answer: `s${stream}p${n} ` });
        if (++n === 50) {
          clearInterval(t);
          w.end();
          done++;
        }
      }, 2 + (stream % 3));
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const texts = await Promise.all(Array.from({ length: 8 }, (_, i) => fetch(`http://127.0.0.1:${port}/${i}`).then((r) => r.text())));
    expect(done).toBe(8);
    texts.forEach((text, i) => {
      const answer = new FrameLineReader().push(text).flatMap((e) => (e.kind === 'frame' ? [String(e.frame.data!.answer)] : [])).join('');
      expect(answer).toBe(Array.from({ length: 50 }, (_, n) => `s${i}p${n} `).join(''));
    });
    counting = false;
    // After its first write (at once) and before its end, a stream is written once per tick at most.
    for (let i = 0; i < 8; i++) {
      const mine = writes.filter((x) => x.stream === i).slice(1);
      expect(new Set(mine.map((x) => x.tick)).size).toBe(mine.length);
      expect(mine.length).toBeLessThan(50 / 3);
    }
  });
});

describe('the write clock under load', () => {
  it.each([
    [0, COALESCE_MS],
    [1, COALESCE_MS],
    [100, COALESCE_MS],
    [180, 180],
    [250, MAX_COALESCE_MS],
    [5000, MAX_COALESCE_MS],
  ])('with %i streams open ticks every %i ms', (streams, ms) => {
    expect(writeGap(streams)).toBe(ms);
  });

  it('widens while many streams are open, each stream still whole and in order, its first words at once', async () => {
    const STREAMS = 200;
    const before = streamCount.open;
    // The clock's ticks, timed by a task that comes back at each of them.
    const ticks: number[] = [];
    let counting = true;
    const count = () => {
      ticks.push(performance.now());
      if (counting) tickerOf(COALESCE_MS).add(count);
    };
    const writes: { stream: number; at: number }[] = [];
    let opened = 0;
    server = createServer((req, res) => {
      const stream = Number(req.url!.slice(1));
      countWrites(res, () => writes.push({ stream, at: performance.now() }));
      const w = new StreamWriter(res);
      writePiece(w, IDS, {});
      if (++opened === STREAMS) tickerOf(COALESCE_MS).add(count);
      // Once all are open: a word every 10 ms for 900 ms.
      const go = () => {
        let n = 0;
        const t = setInterval(() => {
          writePiece(w, IDS, { answer: `s${stream}w${n} ` });
          if (++n === 90) {
            clearInterval(t);
            writeEnd(w, IDS, 'done');
          }
        }, 10);
      };
      const wait = setInterval(() => opened === STREAMS && (clearInterval(wait), go()), 5);
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const texts = await Promise.all(Array.from({ length: STREAMS }, (_, i) => fetch(`http://127.0.0.1:${port}/${i}`).then((r) => r.text())));
    counting = false;
    texts.forEach((text, i) => {
      const events = new FrameLineReader().push(text);
      expect(events.at(-1)).toEqual({ kind: 'done' });
      const frames = events.flatMap((e) => (e.kind === 'frame' ? [e.frame] : []));
      for (const f of frames) expect(f).toEqual({ data: { answer: expect.any(String), message_id: IDS.messageId, conversation_id: IDS.conversationId }, shouldTokenize: '1' });
      expect(frames.map((f) => f.data!.answer).join('')).toBe(Array.from({ length: 90 }, (_, n) => `s${i}w${n} `).join(''));
      // The ids alone, then the first word without waiting for the clock.
      expect(frames[0].data!.answer).toBe('');
      expect(frames[1].data!.answer).toBe(`s${i}w0 `);
    });
    // With 200 streams open the clock ticked about every 200 ms (timers fire late, never early)...
    const gaps = ticks.slice(1).map((t, i) => t - ticks[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const g of gaps.slice(0, 3)) expect(g).toBeGreaterThan(writeGap(STREAMS) - 5);
    // ...and each stream had at most a write per tick after its ids and first words (plus its end), so
    // about one per 200 ms rather than one per 100 ms. (On a busy machine the words come late and a
    // stream lives through more ticks, so the ticks counted are those of its own life.)
    for (let i = 0; i < STREAMS; i++) {
      const mine = writes.filter((x) => x.stream === i).map((x) => x.at);
      const lived = ticks.filter((t) => t >= mine[0] - 1 && t <= mine[mine.length - 1] + 1).length;
      expect(mine.length, `stream ${i}`).toBeLessThanOrEqual(2 + lived + 1);
    }
    // Every stream that ended is no longer counted.
    expect(streamCount.open).toBe(before);
  });
});

describe('a stream that has run a while', () => {
  it.each([
    [0, SKIP_TICKS_FROM_STREAMS, 0],
    [100, SKIP_TICKS_FROM_STREAMS, 50],
    [600, 1000, 300],
    [1000, SKIP_TICKS_FROM_STREAMS, MAX_WRITE_GAP_MS],
    [60_000, 5000, MAX_WRITE_GAP_MS],
    // A server with fewer streams keeps every stream on every tick.
    [60_000, SKIP_TICKS_FROM_STREAMS - 1, 0],
    [1000, 1, 0],
  ])('after %i ms with %i streams open goes %i ms between writes', (age, streams, gap) => {
    expect(streamWriteGap(age, streams)).toBe(gap);
  });

  it('is written less often as it ages on a busy server, never more than half its age after the write before, whole and in order', async () => {
    const PERIOD = 20;
    // The other streams of a busy server, counted as open for the test's length.
    for (let i = 0; i < SKIP_TICKS_FROM_STREAMS; i++) streamCount.opened();
    onTestFinished(() => {
      for (let i = 0; i < SKIP_TICKS_FROM_STREAMS; i++) streamCount.closed();
    });
    const writes: number[] = [];
    let end = 0;
    server = createServer((_req, res) => {
      countWrites(res, () => writes.push(performance.now()));
      const w = new StreamWriter(res, { coalesceMs: PERIOD });
      writePiece(w, IDS, {});
      // A word every 3 ms for 2.4 s.
      let n = 0;
      const t = setInterval(() => {
        writePiece(w, IDS, { answer: `w${n} ` });
        if (++n === 800) {
          clearInterval(t);
          end = performance.now();
          writeEnd(w, IDS, 'done');
        }
      }, 3);
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const text = await (await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/`)).text();
    const frames = new FrameLineReader().push(text).flatMap((e) => (e.kind === 'frame' ? [String(e.frame.data!.answer)] : []));
    expect(frames.join('')).toBe(Array.from({ length: 800 }, (_, n) => `w${n} `).join(''));
    // The ids, then the first words at once; from there the age counts.
    const words = writes[1];
    const lived = end - words;
    const onClock = writes.slice(2);
    for (let i = 1; i < onClock.length; i++) {
      const gap = onClock[i] - onClock[i - 1];
      // (Timers fire late, never early: the slack is for a busy machine. Half the age would reach 1.2 s.)
      expect(gap, `write ${i}`).toBeLessThan(Math.max(PERIOD, streamWriteGap(onClock[i - 1] - words, SKIP_TICKS_FROM_STREAMS)) + PERIOD + 180);
    }
    // Far fewer writes than ticks: about one per half-second tail once the stream is a second old.
    expect(onClock.length).toBeLessThan(lived / PERIOD / 4);
    const late = onClock.filter((t) => t - words > 1200);
    for (let i = 1; i < late.length; i++) expect(late[i] - late[i - 1]).toBeGreaterThan(MAX_WRITE_GAP_MS - PERIOD - 5);
  });
});

describe('a client that stops reading', () => {
  it('is let go once its text piles up, with the text held bounded, while another stream keeps flowing', async () => {
    const MAX = 256 * 1024;
    const PIECE = 'z'.repeat(16 * 1024);
    let slow: StreamWriter | undefined;
    let mostHeld = 0;
    server = createServer((req, res) => {
      const w = new StreamWriter(res, { coalesceMs: 5, maxPending: MAX });
      if (req.url === '/slow') {
        slow = w;
        let n = 0;
        const t = setInterval(() => {
          for (let k = 0; k < 8 && w.open; k++) w.piece(IDS, { answer: PIECE });
          mostHeld = Math.max(mostHeld, w.pending);
          // 64 MB at most, far beyond what the sockets hold.
          if (!w.open || ++n === 500) clearInterval(t);
        }, 2);
      } else {
        let n = 0;
        const t = setInterval(() => {
          w.piece(IDS, { answer: `f${n} ` });
          if (++n === 20) {
            clearInterval(t);
            w.end();
          }
        }, 5);
      }
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    // A client that sends its request and never reads a byte.
    const socket = connect(port, '127.0.0.1');
    socket.pause();
    socket.write(`GET /slow HTTP/1.1\r\nHost: x\r\n\r\n`);
    socket.on('error', () => {});
    await until(() => slow !== undefined && slow.pending > 0);
    const fast = await fetch(`http://127.0.0.1:${port}/fast`).then((r) => r.text());
    const answer = new FrameLineReader().push(fast).flatMap((e) => (e.kind === 'frame' ? [String(e.frame.data!.answer)] : [])).join('');
    expect(answer).toBe(Array.from({ length: 20 }, (_, n) => `f${n} `).join(''));
    await until(() => !slow!.open);
    expect(slow!.clientLeft).toBe(true);
    expect(mostHeld).toBeLessThanOrEqual(MAX + PIECE.length);
    socket.destroy();
  });
});

async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
}
