import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import type { PlainHttp, PlainHttpRequest, PlainHttpResponse } from '../types';

/** A request to another site that failed before it had an answer (no connection, refused, timed out). */
export class NativeHttpError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NativeHttpError';
  }
}

const CONNECT_TIMEOUT_MS = 15_000;
const READ_TIMEOUT_MS = 30_000;

function abortError(): DOMException {
  return new DOMException('the request was cancelled', 'AbortError');
}

function header(headers: Record<string, string> | undefined, name: string): string {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return String(v);
  return '';
}

/** The plugin parses JSON answers itself; the callers want the text as the site sent it. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

export function toPlainResponse(req: PlainHttpRequest, res: HttpResponse): PlainHttpResponse {
  return {
    status: res.status,
    url: res.url || req.url,
    contentType: header(res.headers, 'content-type'),
    body: bodyText(res.data),
  };
}

/**
 * Plain HTTP to other sites through Android's own HTTP stack (CapacitorHttp): no cross-origin rules
 * apply outside the WebView, so no relay is needed. The plugin cannot cancel a request; a cancelled
 * one is left to finish and its answer is dropped.
 */
export function createNativeHttp(http: Pick<typeof CapacitorHttp, 'request'> = CapacitorHttp): PlainHttp {
  return {
    request(req) {
      if (req.signal?.aborted) return Promise.reject(abortError());
      return new Promise<PlainHttpResponse>((resolve, reject) => {
        const onAbort = () => reject(abortError());
        req.signal?.addEventListener('abort', onAbort, { once: true });
        http
          .request({
            url: req.url,
            method: req.method ?? 'GET',
            headers: req.headers ?? {},
            data: req.body,
            responseType: 'text',
            connectTimeout: Math.min(CONNECT_TIMEOUT_MS, req.timeoutMs ?? CONNECT_TIMEOUT_MS),
            readTimeout: req.timeoutMs ?? READ_TIMEOUT_MS,
          })
          .then(
            (res) => resolve(toPlainResponse(req, res)),
            (e: unknown) => {
              const reason = e instanceof Error ? e.message : String(e);
              reject(new NativeHttpError(`The page could not be fetched (${reason || 'no answer'}).`, { cause: e }));
            },
          )
          .finally(() => req.signal?.removeEventListener('abort', onAbort));
      });
    },
  };
}
