import { Paths } from '@zephio/protocol';
import { ZPConfig } from '../../core/ZPConfig';
import { SKUserInfoInstance } from '../../core/SKUserInfoInstance';
import type { PlainHttp, PlainHttpRequest, PlainHttpResponse } from '../types';

/** A refusal or failure reported by the relay; the message is the relay's, written for the user. */
export class RelayError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

function isResponse(v: unknown): v is PlainHttpResponse {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.status === 'number' && typeof o.url === 'string' && typeof o.contentType === 'string' && typeof o.body === 'string';
}

export interface RelayHttpOptions {
  /** The API base address; "" means the origin the app was served from. */
  apiBase?: string;
  fetch?: typeof globalThis.fetch;
  /** The device id sent with each fetch (the relay limits fetches per device). */
  deviceId?: () => string;
}

/**
 * Plain HTTP to other sites for the web build: a browser may not read other sites' answers, so the
 * server fetches them. POSTs {"url","method","headers","body"} to the relay and unwraps its envelope.
 */
export function createRelayHttp(options: RelayHttpOptions = {}): PlainHttp {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const deviceId = options.deviceId ?? (() => SKUserInfoInstance._instance.deviceId);
  return {
    async request(req: PlainHttpRequest): Promise<PlainHttpResponse> {
      const base = (options.apiBase ?? ZPConfig.settings.apiBaseUrl).replace(/\/+$/, '');
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const id = deviceId();
      if (id) headers.deviceid = id;
      const res = await doFetch(`${base}${Paths.relayFetch}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          url: req.url,
          method: req.method ?? 'GET',
          headers: req.headers ?? {},
          body: req.body ?? null,
          ...(req.timeoutMs !== undefined ? { timeoutMs: Math.max(1, Math.round(req.timeoutMs)) } : {}),
        }),
        signal: req.signal,
        credentials: 'omit',
      });
      if (!res.ok) throw new RelayError(res.status, `The page could not be fetched (relay answered ${res.status}).`);
      let envelope: unknown;
      try {
        envelope = await res.json();
      } catch {
        throw new RelayError(-1, 'The page could not be fetched (the relay gave no readable answer).');
      }
      const e = (envelope ?? {}) as { code?: unknown; msg?: unknown; data?: unknown };
      if (e.code !== 200) {
        const msg = typeof e.msg === 'string' && e.msg ? e.msg : 'The page could not be fetched.';
        throw new RelayError(typeof e.code === 'number' ? e.code : -1, msg);
      }
      if (!isResponse(e.data)) throw new RelayError(-1, 'The page could not be fetched (the relay gave no readable answer).');
      const { status, url, contentType, body } = e.data;
      return { status, url, contentType, body };
    },
  };
}
