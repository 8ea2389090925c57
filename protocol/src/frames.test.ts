/*
 * Checks that encoded frames survive the trip through the line reader, however the stream is cut
 * into chunks. The encoders write the text, `readAll` feeds it to a reader, and the resulting
 * events are compared with the expected list. `parseLine` is also tested alone, one line at a
 * time.
 */
import { describe, expect, it } from 'vitest';
import { FrameLineReader, encodeComment, encodeDone, encodeFrame, parseLine, type FrameEvent } from './frames.js';

const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Uses a new reader for each call, since it holds unfinished input between pushes; `end()` must
 * come last to release a final line without a line end.
 */
function readAll(chunks: (string | Uint8Array)[]): FrameEvent[] {
  const r = new FrameLineReader();
  const out: FrameEvent[] = [];
  for (const c of chunks) out.push(...r.push(c));
  out.push(...r.end());
  return out;
}

describe('FrameLineReader', () => {
  const one = { data: { answer: '你好 🙂', message_id: 'm1' }, shouldTokenize: '1' };
  const two = { data: { answer: ' world', message_id: 'm1' } };
  const stream = encodeFrame(one) + encodeComment() + encodeFrame(two) + encodeDone();
  // Four pieces are written but three events expected: the comment yields none.
  const expected: FrameEvent[] = [{ kind: 'frame', frame: one }, { kind: 'frame', frame: two }, { kind: 'done' }];

  it('reads every frame whatever the cut: one chunk, every byte alone, inside a character', () => {
    const all = bytes(stream);
    expect(readAll([all])).toEqual(expected);
    expect(readAll(Array.from(all, (b) => new Uint8Array([b])))).toEqual(expected);
    // Some cuts fall inside the three bytes of 你 or the four of 🙂, so the reader must hold partial
    // characters.
    for (let cut = 1; cut < all.length; cut++) {
      expect(readAll([all.slice(0, cut), all.slice(cut)]), `cut at ${cut}`).toEqual(expected);
    }
  });

  it('takes CRLF, LF and lone CR line ends, also when CR and LF arrive apart', () => {
    const f = 'data: {"data":{"answer":"a"}}';
    const frame: FrameEvent = { kind: 'frame', frame: { data: { answer: 'a' } } };
    expect(readAll([f + '\r\n\r\n' + f + '\n' + f + '\r' + 'data: [DONE]\r\n'])).toEqual([frame, frame, frame, { kind: 'done' }]);
    // The LF opening the second chunk belongs to the CR before it, and blank lines add no events.
    expect(readAll([f + '\r', '\n', f + '\r', '\r\n'])).toEqual([frame, frame]);
  });

  it('reads a last line that has no line end when the stream closes', () => {
    const r = new FrameLineReader();
    expect(r.push('data: {"data":{}}')).toEqual([]);
    expect(r.end()).toEqual([{ kind: 'frame', frame: { data: {} } }]);
  });
});

describe('parseLine', () => {
  // An object gives a frame; broken JSON or another JSON value gives `invalid` with the whole line
  // kept; lines without data give null. The space after the colon is optional.
  it.each<[string, FrameEvent | null]>([
    ['data: [DONE]', { kind: 'done' }],
    ['data:[DONE]', { kind: 'done' }],
    ['data: {"a":1}', { kind: 'frame', frame: { a: 1 } }],
    ['data:{"a":1}', { kind: 'frame', frame: { a: 1 } }],
    ['data: {"a":', { kind: 'invalid', line: 'data: {"a":' }],
    ['data: [1,2]', { kind: 'invalid', line: 'data: [1,2]' }],
    ['data: "text"', { kind: 'invalid', line: 'data: "text"' }],
    ['data: ', null],
    [': keep-alive', null],
    ['event: message', null],
    ['', null],
  ])('%j', (line, expected) => {
    expect(parseLine(line)).toEqual(expected);
  });

  it('keeps a frame on one line even when its texts hold line breaks', () => {
    const text = encodeFrame({ data: { answer: 'line 1\nline 2\r\n' } });
    // JSON writes the breaks as escapes, so after trimming the line end one line remains.
    expect(text.trimEnd().split('\n')).toHaveLength(1);
    expect(readAll([text])).toEqual([{ kind: 'frame', frame: { data: { answer: 'line 1\nline 2\r\n' } } }]);
    // A comment has no escapes, so the break becomes a space; otherwise b would start a line of
    // its own.
    expect(encodeComment('a\nb')).toBe(': a b\n\n');
  });
});
