/** A document pool worker: reads one document per message with extractText and posts the result back. */
import { parentPort } from 'node:worker_threads';
import { DocumentRefused, extractText, type UnpackBudget } from './extractText.js';

export interface DocumentJob {
  id: number;
  bytes: ArrayBuffer;
  fileName: string;
  maxChars: number;
  budget?: UnpackBudget;
}

export type DocumentJobResult =
  | { id: number; ok: true; text: string }
  | { id: number; ok: false; refused: string }
  | { id: number; ok: false; failed: string };

const port = parentPort;
if (port) {
  port.on('message', async (job: DocumentJob) => {
    let result: DocumentJobResult;
    try {
      const text = await extractText(new Uint8Array(job.bytes), job.fileName, { maxChars: job.maxChars, budget: job.budget });
      result = { id: job.id, ok: true, text };
    } catch (err) {
      result =
        err instanceof DocumentRefused
          ? { id: job.id, ok: false, refused: err.message }
          : { id: job.id, ok: false, failed: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(result);
  });
  // the pool's clock for a job starts once the worker has loaded
  port.postMessage('ready');
}
