import { textForm } from '@zephio/protocol';
import { ZPConfig } from '../core/ZPConfig';
import { platform } from '../platform';
import { RCCancelToken, RCHttpError, type RCResponse } from './RCHttpError';

/** One part of a multipart/form-data body, kept as data so that a retry can build the body again. */
export interface MultipartPart {
  name: string;
  /** A file part's bytes, or a plain field's text. */
  value: Uint8Array | string;
  /** The file name of a file part. */
  fileName?: string;
  /** The part's content type; none means the HTTP client's default. */
  contentType?: string;
}

/** A multipart/form-data body as a list of parts; each send builds a fresh form from them. */
export class MultipartBody {
  constructor(readonly parts: readonly MultipartPart[]) {}

  build(): FormData {
    const form = new FormData();
    for (const p of this.parts) {
      if (typeof p.value === 'string' && p.fileName === undefined) {
        form.append(p.name, p.value);
        continue;
      }
      const bytes = typeof p.value === 'string' ? new TextEncoder().encode(p.value) : p.value;
      // A copy: the form must not see later changes to the caller's buffer, and Blob wants an ArrayBuffer view.
      const blob = new Blob([bytes.slice() as Uint8Array<ArrayBuffer>], p.contentType ? { type: p.contentType } : undefined);
      form.append(p.name, blob, p.fileName ?? 'blob');
    }
    return form;
  }
}

export type RCResponseType = 'json' | 'bytes' | 'stream';

export interface RCRequest {
  method: 'GET' | 'POST';
  /** A path relative to the base address, or an absolute address when `absolute` is set. */
  path: string;
  absolute?: boolean;
  headers?: Record<string, string>;
  /** URL query parameters; each value is sent in its text form, undefined values are left out. */
  query?: Record<string, unknown>;
  body?: string | MultipartBody;
  cancelToken?: RCCancelToken | null;
  /** "json" (default) decodes the body; "bytes" returns it whole; "stream" returns it as a byte stream. */
  responseType?: RCResponseType;
  /**
   * The connect time-out read when the operation began, for requests that prepare their body (sign
   * it) before sending: a setting another request makes meanwhile does not apply to this one.
   */
  connectTimeout?: number;
}

/** Failure statuses worth another try. */
export const RETRY_STATUSES: ReadonlySet<number> = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);

/** Error codes by which Node's fetch reports a certificate it does not trust. */
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'CERT_UNTRUSTED', 'CERT_REJECTED', 'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

function errorCodes(e: unknown): string[] {
  const codes: string[] = [];
  for (let cur: unknown = e, depth = 0; cur && typeof cur === 'object' && depth < 5; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    const inner = (cur as { errors?: unknown }).errors;
    if (Array.isArray(inner)) for (const x of inner) codes.push(...errorCodes(x));
    cur = (cur as { cause?: unknown }).cause;
  }
  return codes;
}

/** Settles with `work`, or rejects with the signal's reason as soon as it is aborted. */
function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * The shared HTTP client: base address, time-outs and the retry stage, over the platform's fetch.
 *
 * - The connect time-out is the time to the response headers; it is a shared setting, read when a
 *   request starts.
 * - The receive time-out is the longest silence allowed between two chunks of the body (and between the
 *   headers and the first chunk).
 * - A failed try is repeated when the failure is retryable, at most `maxRetries` more times, after the
 *   delays of `retryDelays` (an attempt beyond the list waits the last entry).
 */
export class RCHttpClient {
  /** Time to the response headers, in milliseconds. */
  connectTimeout = 180_000;
  /**
   * Kept for the shape of the settings: a fetch body is handed over whole, so sending has no separate
   * deadline; the connect time-out covers it.
   */
  sendTimeout = 180_000;
  /** Longest silence between two body chunks, in milliseconds. */
  receiveTimeout = 180_000;
  maxRetries = 3;
  retryDelays: number[] = [1000, 1000, 1000];

  /** The API base address; "" in the settings means the origin the app was served from. */
  get baseUrl(): string {
    const configured = ZPConfig.settings.apiBaseUrl;
    if (configured) return configured.replace(/\/+$/, '');
    return globalThis.location?.origin ?? '';
  }

  /** The full address of a request, query included. */
  urlOf(req: RCRequest): string {
    let url: URL;
    if (req.absolute) {
      url = new URL(req.path);
    } else {
      const base = this.baseUrl;
      if (!base) throw new Error('no API base address is configured');
      url = new URL(base + (req.path.startsWith('/') ? req.path : '/' + req.path));
    }
    for (const [k, v] of Object.entries(req.query ?? {})) {
      if (v !== undefined) url.searchParams.append(k, textForm(v));
    }
    return url.toString();
  }

  /** Sends a request through the retry stage. Failures reject with `RCHttpError`. */
  async request<T = unknown>(req: RCRequest): Promise<RCResponse<T>> {
    const connectTimeout = req.connectTimeout ?? this.connectTimeout;
    const url = this.urlOf(req);
    let attempt = 0;
    for (;;) {
      try {
        return (await this._attempt(url, req, connectTimeout)) as RCResponse<T>;
      } catch (e) {
        const failure = e instanceof RCHttpError ? e : new RCHttpError('unknown', String(e), { cause: e });
        attempt++;
        if (attempt > this.maxRetries || !RCHttpClient.isRetryable(failure)) throw failure;
        const delays = this.retryDelays;
        const delay = delays.length === 0 ? 0 : delays[Math.min(attempt - 1, delays.length - 1)];
        await this._sleep(delay, req.cancelToken?.signal);
        if (req.cancelToken?.isCancelled) throw failure;
      }
    }
  }

  static isRetryable(failure: RCHttpError): boolean {
    switch (failure.kind) {
      case 'badResponse': {
        const status = failure.response?.status;
        return status === undefined || RETRY_STATUSES.has(status);
      }
      case 'cancel':
        return false;
      default:
        return !failure.isFormatError;
    }
  }

  private _sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  /** Turns whatever a try threw into a transport failure of the right kind. */
  private _classify(e: unknown, signal: AbortSignal): RCHttpError {
    if (signal.aborted && signal.reason instanceof RCHttpError) {
      const r = signal.reason;
      return new RCHttpError(r.kind, r.message, { cause: e === r ? undefined : e });
    }
    if (e instanceof RCHttpError) return e;
    if (e instanceof Error && e.name === 'AbortError') return new RCHttpError('cancel', 'the request was aborted', { cause: e });
    if (e instanceof TypeError) {
      if (errorCodes(e).some((c) => CERTIFICATE_CODES.has(c))) return new RCHttpError('badCertificate', 'the server certificate is not trusted', { cause: e });
      return new RCHttpError('connectionError', 'the connection failed', { cause: e });
    }
    return new RCHttpError('unknown', e instanceof Error ? e.message : String(e), { cause: e });
  }

  /** Reads one chunk, failing with a receive time-out after `receiveTimeout` of silence. */
  private async _read(reader: ReadableStreamDefaultReader<Uint8Array>, ac: AbortController): Promise<ReadableStreamReadResult<Uint8Array>> {
    const timer = setTimeout(() => {
      ac.abort(new RCHttpError('receiveTimeout', `no data for ${this.receiveTimeout / 1000} s`));
    }, this.receiveTimeout);
    try {
      return await raceAbort(reader.read(), ac.signal);
    } catch (e) {
      reader.cancel().catch(() => {});
      throw this._classify(e, ac.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The `msg` of a refusal envelope (at most 8 KB read, within 3 s); "" when there is none. */
  private async _refusalMsg(res: Response): Promise<string> {
    if (!res.body) return '';
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    const read = async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        chunks.push(value);
        size += value.length;
        if (size > 8192) throw new Error('too long for a refusal');
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([read(), new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('slow')), 3000)))]);
      const text = new TextDecoder('utf-8').decode(concat(chunks, size));
      const parsed: unknown = JSON.parse(text);
      const msg = typeof parsed === 'object' && parsed !== null ? (parsed as { msg?: unknown }).msg : undefined;
      return typeof msg === 'string' ? msg.trim().slice(0, 500) : '';
    } catch {
      reader.cancel().catch(() => {});
      return '';
    } finally {
      clearTimeout(timer);
    }
  }

  private async _readAll(body: ReadableStream<Uint8Array> | null, ac: AbortController): Promise<Uint8Array> {
    if (!body) return new Uint8Array(0);
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await this._read(reader, ac);
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
    return concat(chunks, size);
  }

  /** The body as a byte stream that keeps the receive time-out and the cancel handle in force. */
  private _watch(body: ReadableStream<Uint8Array> | null, ac: AbortController, release: () => void): ReadableStream<Uint8Array> {
    if (!body) {
      release();
      return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    }
    const reader = body.getReader();
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          const { done, value } = await this._read(reader, ac);
          if (done) {
            release();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (e) {
          release();
          controller.error(e);
        }
      },
      cancel: async (reason) => {
        release();
        if (!ac.signal.aborted) ac.abort(new RCHttpError('cancel', 'the reader stopped'));
        await reader.cancel(reason).catch(() => {});
      },
    });
  }

  private async _attempt(url: string, req: RCRequest, connectTimeout: number): Promise<RCResponse> {
    const ac = new AbortController();
    const token = req.cancelToken;
    const onCancel = () => ac.abort(token?.signal.reason);
    if (token) {
      if (token.isCancelled) throw new RCHttpError('cancel', 'the request was cancelled');
      token.signal.addEventListener('abort', onCancel, { once: true });
    }
    const release = () => token?.signal.removeEventListener('abort', onCancel);
    let handedOver = false;
    try {
      const timer = setTimeout(() => {
        ac.abort(new RCHttpError('connectionTimeout', `no response within ${connectTimeout / 1000} s`));
      }, connectTimeout);
      let res: Response;
      try {
        const body = req.body instanceof MultipartBody ? req.body.build() : req.body;
        const doFetch = platform().fetch;
        res = await raceAbort(doFetch(url, { method: req.method, headers: req.headers, body, signal: ac.signal }), ac.signal);
      } catch (e) {
        throw this._classify(e, ac.signal);
      } finally {
        clearTimeout(timer);
      }
      const meta = { status: res.status, url: res.url || url, headers: res.headers };
      const type = req.responseType ?? 'json';
      if (res.status < 200 || res.status >= 300) {
        // An answer stream's refusal carries its reason in a small envelope (also a 503: the server is
        // briefly unable to take it); other failures are not read.
        const refusal = (res.status >= 400 && res.status < 500) || res.status === 503;
        const serverMsg = type === 'stream' && refusal ? await this._refusalMsg(res) : '';
        if (!serverMsg) res.body?.cancel().catch(() => {});
        throw new RCHttpError('badResponse', `the server answered with status ${res.status}`, { response: meta, serverMsg });
      }
      if (type === 'stream') {
        handedOver = true;
        return { ...meta, data: this._watch(res.body, ac, release) };
      }
      const bytes = await this._readAll(res.body, ac);
      if (type === 'bytes') return { ...meta, data: bytes };
      const text = new TextDecoder('utf-8').decode(bytes);
      try {
        return { ...meta, data: JSON.parse(text) as unknown };
      } catch (e) {
        throw new RCHttpError('unknown', 'the response body is not JSON', { response: meta, cause: e, formatError: true });
      }
    } finally {
      if (!handedOver) release();
    }
  }
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
