import { platform, type PlainHttpRequest, type PlainHttpResponse } from '../../platform';

/** The time a whole video fetch may take, all its requests together. */
export const VIDEO_FETCH_TIMEOUT_MS = 60_000;

/**
 * The fetcher's own HTTP client over the platform's plain HTTP. `dispose` aborts the requests still
 * open and refuses new ones. Each request may take what is left of the whole fetch's time.
 */
export class VideoSiteHttp {
  private readonly _abort = new AbortController();
  private readonly _deadline: number;

  constructor(
    outer?: AbortSignal,
    budgetMs = VIDEO_FETCH_TIMEOUT_MS,
    private readonly _now: () => number = Date.now,
  ) {
    this._deadline = _now() + budgetMs;
    if (outer) {
      if (outer.aborted) this._abort.abort(outer.reason);
      else outer.addEventListener('abort', () => this._abort.abort(outer.reason), { once: true });
    }
  }

  request(req: PlainHttpRequest): Promise<PlainHttpResponse> {
    if (this._abort.signal.aborted) return Promise.reject(this._abort.signal.reason ?? new Error('client closed'));
    return platform().plainHttp.request({ ...req, signal: this._abort.signal, timeoutMs: Math.max(1, this._deadline - this._now()) });
  }

  dispose(): void {
    if (!this._abort.signal.aborted) this._abort.abort(new Error('client closed'));
  }
}
