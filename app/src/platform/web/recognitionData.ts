/** The recogniser's data files of the web build, kept in the Cache API after the first download. */
import type { RecognitionData } from '../recognitionData';

export const RECOGNITION_DATA_CACHE = 'zephio-ocr-data';

async function openCache(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(RECOGNITION_DATA_CACHE);
  } catch {
    // Storage refused (private mode, quota): the data is downloaded each time.
    return null;
  }
}

/** Reads a response's body, reporting the fraction received when its length is declared. */
export async function readWithProgress(response: Response, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
  const total = Number(response.headers.get('content-length'));
  if (!response.body || !onProgress || !Number.isFinite(total) || total <= 0) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  onProgress(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    received += value.length;
    onProgress(Math.min(1, received / total));
  }
  const all = new Uint8Array(received);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

export function createWebRecognitionData(doFetch: typeof fetch = (input, init) => fetch(input, init), cache: () => Promise<Cache | null> = openCache): RecognitionData {
  return {
    async load(url, onProgress) {
      const kept = await cache().then((c) => c?.match(url)).catch(() => undefined);
      if (kept) return new Uint8Array(await kept.arrayBuffer());
      const response = await doFetch(url, { credentials: 'omit' });
      if (!response.ok) throw new Error(`HTTP ${response.status} for the recognition data`);
      const bytes = await readWithProgress(response, onProgress);
      if (bytes.length === 0) throw new Error('the recognition data is empty');
      const store = await cache();
      await store?.put(url, new Response(bytes as BlobPart, { headers: { 'content-type': 'application/octet-stream' } })).catch(() => {});
      return bytes;
    },
    async forget(url) {
      await cache()
        .then((c) => c?.delete(url))
        .catch(() => {});
    },
  };
}

export const webRecognitionData: RecognitionData = createWebRecognitionData();
