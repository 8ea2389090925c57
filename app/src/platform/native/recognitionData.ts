/**
 * The recogniser's data files in the Android app. The data shipped with the app is inside the app's own
 * bundle (the WebView's origin): it is read from there each time, never copied into storage. Data from
 * another address (the configured override) is downloaded once and kept, as in the web build.
 */
import type { RecognitionData } from '../recognitionData';
import { readWithProgress, webRecognitionData } from '../web/recognitionData';

export function createNativeRecognitionData(
  appOrigin: () => string = () => location.origin,
  remote: RecognitionData = webRecognitionData,
  doFetch: typeof fetch = (input, init) => fetch(input, init),
): RecognitionData {
  return {
    async load(url, onProgress) {
      if (new URL(url, appOrigin()).origin !== appOrigin()) return remote.load(url, onProgress);
      const response = await doFetch(url);
      if (!response.ok) throw new Error(`HTTP ${response.status} for the recognition data`);
      const bytes = await readWithProgress(response, onProgress);
      if (bytes.length === 0) throw new Error('the recognition data is empty');
      return bytes;
    },
    async forget(url) {
      // The app's own files are not kept; only a copy from elsewhere is.
      if (new URL(url, appOrigin()).origin !== appOrigin()) await remote.forget(url);
    },
  };
}
