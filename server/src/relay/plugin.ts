import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RelayCodes, RelayRefusal, relayFetch, type FetchOptions, type Resolver } from './fetcher.js';
import { clientKey, CLIENT_FACTOR, MemoryRateLimitStore, type RateLimitStore } from '../http/rateLimit.js';
import { DATABASE_UNAVAILABLE_MSG, DatabaseUnavailable, SHARED_STORE_UNAVAILABLE_MSG, SharedStoreUnavailable } from '../store/unavailable.js';

export interface RelayPluginOptions {
  /** tests only: also allow loopback addresses and any port (private ranges stay refused) */
  allowLoopback: boolean;
  /** the video site's origin, the only one that may receive POST requests */
  videoOrigin: string;
  /** fetches per device per minute (default 60) */
  rateLimitPerMinute?: number;
  /** fetches per client address per minute, whatever device ids it sends (default twice the device limit) */
  perClientPerMinute?: number;
  /** where the counters are kept (this process's memory when absent) */
  rateLimits?: RateLimitStore;
  /** host name resolver (tests); the system resolver when absent */
  resolve?: Resolver;
  /** limits, for tests; the defaults are 5 MB, 20 s and 5 redirects */
  maxBytes?: number;
  timeoutMs?: number;
  /** the longest time limit a request may ask for with "timeoutMs" (default 60 s) */
  maxTimeoutMs?: number;
}

const MAX_URL_LENGTH = 8192;
const MAX_BODY_LENGTH = 1024 * 1024;

function refusal(code: number, msg: string) {
  return { code, msg };
}

function deviceKey(request: FastifyRequest): string {
  const header = request.headers['deviceid'];
  const device = Array.isArray(header) ? header[0] : header;
  return device && device.length <= 200 ? `device:${device}` : `ip:${request.ip}`;
}

/**
 * `POST /relay/fetch`: fetches a public web address for the web build's page and video extractors.
 * The body is {"url", "method", "headers", "body", "timeoutMs"}: "timeoutMs" is the time the whole fetch
 * may take (within 1 s and the server's maximum; 20 s when absent). Answers
 * `{code:200, msg:"", data:{status,url,contentType,body}}`, or a refusal `{code, msg}`.
 */
export default async function relayPlugin(app: FastifyInstance, opts: RelayPluginOptions): Promise<void> {
  const perDevice = opts.rateLimitPerMinute ?? 60;
  const perClient = opts.perClientPerMinute ?? perDevice * CLIENT_FACTOR;
  const limits = opts.rateLimits ?? new MemoryRateLimitStore();
  const fetchOptions: FetchOptions = {
    allowLoopback: opts.allowLoopback,
    videoOrigin: opts.videoOrigin,
    resolve: opts.resolve,
    maxBytes: opts.maxBytes,
    timeoutMs: opts.timeoutMs,
    maxTimeoutMs: opts.maxTimeoutMs,
  };

  // A body that cannot be read (bad JSON, wrong type, too large) still gets an envelope.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      request.log.info({ relayCode: RelayCodes.badRequest, status: err.statusCode }, 'relay request refused');
      return reply.code(200).send(refusal(RelayCodes.badRequest, 'The request body must be JSON of at most 2 MB.'));
    }
    return reply.send(err);
  });

  app.post('/relay/fetch', { bodyLimit: 2 * MAX_BODY_LENGTH }, async (request) => {
    let over: number;
    try {
      over = await limits.take([
        { key: `relay:${deviceKey(request)}`, limit: perDevice, windowMs: 60_000 },
        { key: `relay:client:${clientKey(request)}`, limit: perClient, windowMs: 60_000 },
      ]);
    } catch (e) {
      // The shared counters cannot be reached: no fetch goes uncounted.
      if (e instanceof SharedStoreUnavailable) return refusal(RelayCodes.unavailable, SHARED_STORE_UNAVAILABLE_MSG);
      if (e instanceof DatabaseUnavailable) return refusal(RelayCodes.unavailable, DATABASE_UNAVAILABLE_MSG);
      throw e;
    }
    if (over >= 0) {
      return refusal(RelayCodes.rateLimited, 'Too many pages fetched in a short time. Please wait a minute and try again.');
    }
    const body = request.body as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return refusal(RelayCodes.badRequest, 'The request must be a JSON object.');
    }
    const { url, method = 'GET', headers, body: text, timeoutMs } = body;
    if (typeof url !== 'string' || url.length === 0 || url.length > MAX_URL_LENGTH) {
      return refusal(RelayCodes.badRequest, 'The request needs a "url" (a web address).');
    }
    if (method !== 'GET' && method !== 'POST') {
      return refusal(RelayCodes.method, 'Only GET and POST requests can be relayed.');
    }
    if (headers !== undefined && (headers === null || typeof headers !== 'object' || Array.isArray(headers))) {
      return refusal(RelayCodes.badRequest, '"headers" must be an object of header names and values.');
    }
    if (text !== undefined && text !== null && (typeof text !== 'string' || text.length > MAX_BODY_LENGTH)) {
      return refusal(RelayCodes.badRequest, '"body" must be a text of at most 1 MB.');
    }
    if (timeoutMs !== undefined && timeoutMs !== null && (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0)) {
      return refusal(RelayCodes.badRequest, '"timeoutMs" must be a positive number of milliseconds.');
    }
    try {
      const data = await relayFetch(
        {
          url,
          method,
          headers: (headers ?? {}) as Record<string, string>,
          body: method === 'POST' && typeof text === 'string' ? text : undefined,
          timeoutMs: typeof timeoutMs === 'number' ? timeoutMs : undefined,
        },
        fetchOptions,
      );
      return { code: 200, msg: '', data };
    } catch (err) {
      if (err instanceof RelayRefusal) {
        // the reason code only: never the address, its query string or any body
        request.log.info({ relayCode: err.code }, 'relay refused');
        return refusal(err.code, err.message);
      }
      throw err;
    }
  });
}
