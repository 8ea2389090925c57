/*
 * Exercises DocumentPool with real worker threads: normal reading, refusals, killed jobs, a full
 * queue and closing. Small text files show that a pool works, while generated documents that
 * unpack to many megabytes keep a worker busy or fill its heap. Pools made through the pool helper
 * are recorded and closed after each test, so no worker outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import { DocumentPool, DocumentPoolBusy, type DocumentPoolOptions } from './pool.js';
import { DocumentRefused, TOO_COMPLEX } from './extractText.js';
import { docxBomb, xlsxManyStrings } from '../test/documentBombs.js';

const MB = 1024 * 1024;
const pools: DocumentPool[] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so a pool is not closed again after the next
  // test.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

function pool(options: Partial<DocumentPoolOptions> = {}): DocumentPool {
  const p = new DocumentPool({ workers: 1, timeoutMs: 20_000, memoryMb: 128, maxWaiting: 4, ...options });
  pools.push(p);
  return p;
}

/**
 * Turns a rejection into a value to inspect. Work that succeeds gives null, which fails the
 * instance check, so an unexpected success cannot slip through.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const err = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(Error);
  return err as Error;
}

describe('DocumentPool', () => {
  it('reads documents in a worker and passes refusals on with their message', async () => {
    const p = pool({ workers: 2 });
    // The limit of 6 characters cuts "second notes" to "second", which shows that maxChars reaches
    // the worker.
    const texts = await Promise.all([p.extract(strToU8('first notes'), 'a.txt', 100), p.extract(strToU8('second notes'), 'b.txt', 6)]);
    expect(texts).toEqual(['first notes', 'second']);
    const err = await failure(p.extract(strToU8('MZ'), 'tool.exe', 100));
    // The pool builds this error anew from the message the worker sends, which is why the class
    // can be checked on this side.
    expect(err).toBeInstanceOf(DocumentRefused);
    expect(err.message).toMatch(/not supported/);
  });

  it('kills a document past its wall time and past its heap, refusing it, and goes on reading', async () => {
    // without unpacking budgets, only the pool's own limits stop these
    const unbounded = { partBytes: 2048 * MB, totalBytes: 2048 * MB };
    const slow = pool({ timeoutMs: 300, budget: unbounded });
    // Loads the worker first, so the time measured below is spent on the document and not on
    // starting up.
    expect(await slow.extract(strToU8('the worker has started'), 'first.txt', 100)).toBe('the worker has started');
    const bomb = docxBomb(90 * MB);
    const started = Date.now();
    const late = await failure(slow.extract(bomb, 'slow.docx', 1000));
    expect(late).toBeInstanceOf(DocumentRefused);
    expect(late.message).toBe(TOO_COMPLEX);
    expect(Date.now() - started).toBeLessThan(3000);
    // The killed worker is replaced by a new one, whose start does not count against the 300 ms:
    // the timer is set only once it is ready.
    expect(await slow.extract(strToU8('still reading'), 'after.txt', 100)).toBe('still reading');

    // Keeps the 20-second limit of the helper, so that the 64 MB heap is what gives out first.
    const small = pool({ memoryMb: 64, budget: unbounded });
    const full = await failure(small.extract(xlsxManyStrings(90 * MB), 'strings.xlsx', 1000));
    expect(full).toBeInstanceOf(DocumentRefused);
    expect(full.message).toBe(TOO_COMPLEX);
    expect(await small.extract(strToU8('a fresh worker'), 'after.txt', 100)).toBe('a fresh worker');
  });

  it('answers busy when every worker is reading and the queue is full', async () => {
    const p = pool({ workers: 1, maxWaiting: 1, budget: { partBytes: 2048 * MB, totalBytes: 2048 * MB }, timeoutMs: 1000 });
    const bomb = docxBomb(60 * MB);
    // The catch is attached at once, because this job may reject while the test still awaits the
    // others. Slots are taken in call order: this one reads, the second waits, the third finds no
    // room.
    const first = p.extract(bomb, 'one.docx', 1000).catch((e: unknown) => e);
    const second = p.extract(strToU8('waits its turn'), 'two.txt', 100);
    expect(await failure(p.extract(strToU8('no room'), 'three.txt', 100))).toBeInstanceOf(DocumentPoolBusy);
    expect(await second).toBe('waits its turn');
    expect(await first).toBeInstanceOf(DocumentRefused);
  });

  it('ends running and waiting documents when it closes, as busy rather than refused', async () => {
    const p = new DocumentPool({ workers: 1, timeoutMs: 20_000, memoryMb: 128, maxWaiting: 4, budget: { partBytes: 2048 * MB, totalBytes: 2048 * MB } });
    const running = p.extract(docxBomb(60 * MB), 'long.docx', 1000).catch((e: unknown) => e);
    const waiting = p.extract(strToU8('queued'), 'queued.txt', 100).catch((e: unknown) => e);
    // Gives the worker time to load and begin reading, so that close meets one running and one
    // queued job.
    await new Promise((r) => setTimeout(r, 1500));
    await p.close();
    expect(await running).toBeInstanceOf(DocumentPoolBusy);
    expect(await waiting).toBeInstanceOf(DocumentPoolBusy);
    expect(await failure(p.extract(strToU8('late'), 'late.txt', 100))).toBeInstanceOf(DocumentPoolBusy);
  });
});
