/** The recogniser's data files of the web build, kept in the Cache API after the first download. */
import type { RecognitionData } from '../recognitionData';

const CACHE_NAME = 'zephio-ocr-data';

async function openCache(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(CACHE_NAME);
  } catch {
    // Storage refused (private mode, quota): the data is downloaded each time.
    return null;
  }
}

export const webRecognitionData: RecognitionData = {
  async load(url) {
    const cache = await openCache();
    const kept = await cache?.match(url).catch(() => undefined);
    if (kept) return new Uint8Array(await kept.arrayBuffer());
    const response = await fetch(url, { credentials: 'omit' });
    if (!response.ok) throw new Error(`HTTP ${response.status} for the recognition data`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length === 0) throw new Error('the recognition data is empty');
    await cache?.put(url, new Response(bytes as BlobPart, { headers: { 'content-type': 'application/octet-stream' } })).catch(() => {});
    return bytes;
  },
};
