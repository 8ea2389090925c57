import { describe, expect, it } from 'vitest';
import { createWebRecognitionData } from './recognitionData';
import { createNativeRecognitionData } from '../native/recognitionData';

/** A response whose body arrives in the given chunks, with or without a declared length. */
function chunked(chunks: number[][], declareLength = true, status = 200): Response {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(new Uint8Array(c));
      controller.close();
    },
  });
  return new Response(body, { status, headers: declareLength ? { 'content-length': String(total) } : {} });
}

/** The part of the Cache API the store uses, over a map. */
class MapCache {
  readonly entries = new Map<string, Uint8Array>();
  async match(url: string) {
    const b = this.entries.get(url);
    return b ? new Response(b as BlobPart) : undefined;
  }
  async put(url: string, res: Response) {
    this.entries.set(url, new Uint8Array(await res.arrayBuffer()));
  }
  async delete(url: string) {
    return this.entries.delete(url);
  }
}

const URL_FR = 'https://app.example/lib/ocr/fra.traineddata.gz';

describe('the recognition data store of the web build', () => {
  it('downloads once with progress, keeps the bytes and reads the kept copy afterwards', async () => {
    const cache = new MapCache();
    const fetched: string[] = [];
    const store = createWebRecognitionData(
      async (url) => {
        fetched.push(String(url));
        return chunked([[31, 139, 1], [2, 3], [4, 5, 6, 7, 8]]);
      },
      async () => cache as unknown as Cache,
    );
    const progress: number[] = [];
    const bytes = await store.load(URL_FR, (f) => progress.push(f));
    expect([...bytes]).toEqual([31, 139, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(progress).toEqual([0, 0.3, 0.5, 1]);
    const later: number[] = [];
    expect([...(await store.load(URL_FR, (f) => later.push(f)))]).toEqual([...bytes]);
    expect(fetched).toEqual([URL_FR]);
    expect(later).toEqual([]);
    // A copy the recogniser could not start with is dropped, and the next load downloads it again.
    await store.forget(URL_FR);
    await store.load(URL_FR);
    expect(fetched).toEqual([URL_FR, URL_FR]);
  });

  it.each([
    ['a refusal', () => chunked([[1]], true, 404), 'HTTP 404'],
    ['an empty answer', () => chunked([]), 'empty'],
  ])('rejects %s and keeps nothing', async (_what, answer, message) => {
    const cache = new MapCache();
    const store = createWebRecognitionData(async () => answer(), async () => cache as unknown as Cache);
    await expect(store.load(URL_FR)).rejects.toThrow(message);
    expect(cache.entries.size).toBe(0);
  });

  it('still works without storage, and without a declared length', async () => {
    const store = createWebRecognitionData(async () => chunked([[1, 2], [3]], false), async () => null);
    const progress: number[] = [];
    expect([...(await store.load(URL_FR, (f) => progress.push(f)))]).toEqual([1, 2, 3]);
    expect(progress).toEqual([]);
  });
});

describe('the recognition data store of the Android app', () => {
  it('reads shipped data from the app bundle each time and keeps only data from elsewhere', async () => {
    const fetched: string[] = [];
    const remote: string[] = [];
    const store = createNativeRecognitionData(
      () => 'https://localhost',
      { load: async (url) => (remote.push(url), new Uint8Array([9])), forget: async (url) => void remote.push(`forget ${url}`) },
      async (url) => (fetched.push(String(url)), chunked([[1, 2, 3, 4]])),
    );
    const progress: number[] = [];
    expect([...(await store.load('https://localhost/lib/ocr/jpn.traineddata.gz', (f) => progress.push(f)))]).toEqual([1, 2, 3, 4]);
    await store.load('https://localhost/lib/ocr/jpn.traineddata.gz');
    expect([...(await store.load('https://data.example/jpn.traineddata.gz'))]).toEqual([9]);
    expect(fetched).toEqual(['https://localhost/lib/ocr/jpn.traineddata.gz', 'https://localhost/lib/ocr/jpn.traineddata.gz']);
    expect(progress).toEqual([0, 1]);
    await store.forget('https://localhost/lib/ocr/jpn.traineddata.gz');
    await store.forget('https://data.example/jpn.traineddata.gz');
    expect(remote).toEqual(['https://data.example/jpn.traineddata.gz', 'forget https://data.example/jpn.traineddata.gz']);
  });
});
