import http from 'node:http';
import https from 'node:https';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import { TextDecoder } from 'node:util';
import type { Readable } from 'node:stream';
import { checkAddress } from './address.js';

/** A refusal or failure of the relay, with the envelope code and a message for the user. */
export class RelayRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RelayRefusal';
  }
}

export const RelayCodes = {
  badRequest: 400001,
  scheme: 400002,
  port: 400003,
  address: 400004,
  hostNotFound: 400005,
  method: 400006,
  redirects: 400007,
  tooLarge: 413001,
  rateLimited: 429,
  failed: 502001,
  /** The shared rate-limit counters cannot be reached for a moment. */
  unavailable: 503001,
  timeout: 504001,
} as const;

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

export interface FetchOptions {
  allowLoopback: boolean;
  /** origin that may receive POST requests (exact origin comparison) */
  videoOrigin: string;
  /** host name resolver; the system resolver when absent (tests inject one) */
  resolve?: Resolver;
  maxBytes?: number;
  /** time limit of a request that names none (default 20 s) */
  timeoutMs?: number;
  /** the longest time limit a request may ask for (default 60 s) */
  maxTimeoutMs?: number;
  maxRedirects?: number;
}

export interface FetchRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** the whole fetch's time limit, redirects included; bounded by the server's maximum */
  timeoutMs?: number;
}

export interface FetchResult {
  status: number;
  url: string;
  contentType: string;
  body: string;
}

export const RELAY_MAX_BYTES = 5 * 1024 * 1024;
export const RELAY_TIMEOUT_MS = 20_000;
export const RELAY_MAX_TIMEOUT_MS = 60_000;
/** The shortest time limit a request may ask for. */
export const RELAY_MIN_TIMEOUT_MS = 1_000;
export const RELAY_MAX_REDIRECTS = 5;

/**
 * Sent when the client names no browser of its own: a current Chrome on Android (in the reduced form
 * Chrome itself sends), so that sites which turn away clients without one answer as to a phone.
 */
export const MOBILE_USER_AGENT = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Mobile Safari/537.36';
/** Sent with a GET that names no Accept: what a browser asks for when it opens a page. */
export const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
/** Sent when the client names no language. */
export const DEFAULT_ACCEPT_LANGUAGE = 'en-US,en;q=0.9';

/** Printable ASCII without controls: what a header value may hold here. */
const PRINTABLE = /^[\x20-\x7e]+$/;
/** A list of language ranges with optional weights: "fr-FR,fr;q=0.9,en;q=0.8". */
const LANGUAGE_LIST = /^\s*(\*|[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*)(\s*;\s*q\s*=\s*(0(\.\d{0,3})?|1(\.0{0,3})?))?(\s*,\s*(\*|[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*)(\s*;\s*q\s*=\s*(0(\.\d{0,3})?|1(\.0{0,3})?))?){0,15}\s*$/;

/** Header name → canonical name and the check a value must pass (anything else is dropped). */
const PASSED_HEADERS = new Map<string, { name: string; valid: (v: string) => boolean }>([
  ['user-agent', { name: 'User-Agent', valid: (v) => v.length <= 512 && PRINTABLE.test(v) }],
  ['accept-language', { name: 'Accept-Language', valid: (v) => v.length <= 256 && LANGUAGE_LIST.test(v) }],
  ['accept', { name: 'Accept', valid: (v) => v.length <= 512 && PRINTABLE.test(v) }],
  ['content-type', { name: 'Content-Type', valid: (v) => v.length <= 256 && PRINTABLE.test(v) }],
]);

/**
 * Keeps only the headers the relay passes on, under their canonical names, and only values of a sane
 * form; then fills in a browser's User-Agent, Accept-Language and (for GET) Accept where none is given.
 */
export function passedHeaders(headers: Record<string, unknown> | undefined, method: 'GET' | 'POST' = 'GET'): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const rule = PASSED_HEADERS.get(name.toLowerCase());
    if (rule && typeof value === 'string' && rule.valid(value.trim())) out[rule.name] = value.trim();
  }
  out['User-Agent'] ??= MOBILE_USER_AGENT;
  out['Accept-Language'] ??= DEFAULT_ACCEPT_LANGUAGE;
  if (method === 'GET') out.Accept ??= PAGE_ACCEPT;
  return out;
}

/** The time limit of one fetch: the request's own within the server's bounds, else the server's default. */
export function timeLimitOf(req: Pick<FetchRequest, 'timeoutMs'>, opts: Pick<FetchOptions, 'timeoutMs' | 'maxTimeoutMs'>): number {
  const max = opts.maxTimeoutMs ?? RELAY_MAX_TIMEOUT_MS;
  const asked = req.timeoutMs;
  if (asked === undefined || !Number.isFinite(asked)) return Math.min(opts.timeoutMs ?? RELAY_TIMEOUT_MS, max);
  return Math.min(max, Math.max(Math.min(RELAY_MIN_TIMEOUT_MS, max), Math.round(asked)));
}

const systemResolve: Resolver = async (host) => dnsLookup(host, { all: true, verbatim: true });

interface Target {
  url: URL;
  /** host for the socket: the literal IP, or the name whose address is pinned */
  host: string;
  port: number;
  /** the checked address the connection must use */
  address: string;
  family: number;
}

/** Parses and checks one hop's address: scheme, port and every address its host resolves to. */
export async function checkTarget(raw: string, opts: Pick<FetchOptions, 'allowLoopback' | 'resolve'>): Promise<Target> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new RelayRefusal(RelayCodes.badRequest, 'The address is not a valid web address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RelayRefusal(RelayCodes.scheme, 'Only http and https addresses can be fetched.');
  }
  if (url.username || url.password) {
    throw new RelayRefusal(RelayCodes.badRequest, 'Addresses with a user name or password cannot be fetched.');
  }
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if (!opts.allowLoopback && port !== 80 && port !== 443) {
    throw new RelayRefusal(RelayCodes.port, 'Only the standard web ports (80 and 443) can be fetched.');
  }
  // The WHATWG parser has already turned integer, octal and hex IPv4 forms into dotted quads.
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const literal = isIP(hostname) !== 0;
  let addresses: { address: string; family: number }[];
  if (literal) {
    addresses = [{ address: hostname, family: hostname.includes(':') ? 6 : 4 }];
  } else {
    try {
      addresses = await (opts.resolve ?? systemResolve)(hostname);
    } catch {
      addresses = [];
    }
    if (addresses.length === 0) {
      throw new RelayRefusal(RelayCodes.hostNotFound, 'The site could not be found.');
    }
  }
  for (const { address } of addresses) {
    const verdict = checkAddress(address);
    if (!verdict.allowed && !(opts.allowLoopback && verdict.loopback)) {
      throw new RelayRefusal(
        RelayCodes.address,
        `This address cannot be fetched: it leads to ${verdict.reason}. Only public web sites can be fetched.`,
      );
    }
  }
  const first = addresses[0];
  return { url, host: hostname, port, address: first.address, family: first.family === 6 ? 6 : 4 };
}

/** A DNS lookup that always answers the address already checked, so a second answer cannot differ. */
function pinnedLookup(address: string, family: number): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options && options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as unknown as LookupFunction;
}

interface HopAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer | null;
}

function requestOnce(
  target: Target,
  req: FetchRequest,
  readBody: (status: number) => boolean,
  maxBytes: number,
  signal: AbortSignal,
): Promise<HopAnswer> {
  return new Promise<HopAnswer>((resolve, reject) => {
    const lib = target.url.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = { ...req.headers, 'Accept-Encoding': 'gzip, deflate, br' };
    if (req.method === 'POST') {
      headers['Content-Length'] = String(Buffer.byteLength(req.body ?? ''));
    }
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    let outgoing: http.ClientRequest;
    try {
      outgoing = lib.request({
        protocol: target.url.protocol,
        host: target.host,
        port: target.port,
        path: target.url.pathname + target.url.search,
        method: req.method,
        headers,
        agent: false,
        lookup: pinnedLookup(target.address, target.family),
        signal,
        maxHeaderSize: 64 * 1024,
      });
    } catch {
      fail(new RelayRefusal(RelayCodes.badRequest, 'The request headers are not valid.'));
      return;
    }
    outgoing.on('error', (err) => {
      if (signal.aborted) fail(new RelayRefusal(RelayCodes.timeout, 'The site took too long to answer.'));
      else fail(err instanceof RelayRefusal ? err : new RelayRefusal(RelayCodes.failed, 'The site could not be reached.'));
    });
    outgoing.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (!readBody(status)) {
        res.resume();
        settled = true;
        resolve({ status, headers: res.headers, body: null });
        outgoing.destroy();
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        outgoing.destroy();
        fail(tooLarge());
        return;
      }
      let stream: Readable = res;
      const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
      const zopts = { maxOutputLength: maxBytes + 1 };
      if (encoding === 'gzip' || encoding === 'x-gzip') stream = res.pipe(zlib.createGunzip(zopts));
      else if (encoding === 'deflate') stream = res.pipe(zlib.createInflate(zopts));
      else if (encoding === 'br') stream = res.pipe(zlib.createBrotliDecompress(zopts));
      const chunks: Buffer[] = [];
      let size = 0;
      let rawSize = 0;
      res.on('data', (chunk: Buffer) => {
        rawSize += chunk.length;
        if (rawSize > maxBytes) {
          outgoing.destroy();
          fail(tooLarge());
        }
      });
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          outgoing.destroy();
          fail(tooLarge());
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', (err) => {
        if (signal.aborted) fail(new RelayRefusal(RelayCodes.timeout, 'The site took too long to answer.'));
        else if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') fail(tooLarge());
        else fail(new RelayRefusal(RelayCodes.failed, 'The answer of the site could not be read.'));
      });
      res.on('aborted', () => fail(new RelayRefusal(RelayCodes.failed, 'The site closed the connection early.')));
      stream.on('end', () => {
        if (settled) return;
        settled = true;
        resolve({ status, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    outgoing.end(req.method === 'POST' ? (req.body ?? '') : undefined);
  });
}

function tooLarge(): RelayRefusal {
  return new RelayRefusal(RelayCodes.tooLarge, 'The page is too large to fetch (more than 5 MB).');
}

/** Decodes a body with the charset its Content-Type names (UTF-8 when none or unknown). */
export function decodeBody(bytes: Buffer, contentType: string): string {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(match ? match[1] : 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function sameOrigin(url: URL, origin: string): boolean {
  try {
    return url.origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/**
 * Fetches a public http(s) address: every hop's address checked and pinned, redirects followed by
 * hand, size and time bounded. Throws a RelayRefusal for anything refused or failed.
 */
export async function relayFetch(req: FetchRequest, opts: FetchOptions): Promise<FetchResult> {
  const maxBytes = opts.maxBytes ?? RELAY_MAX_BYTES;
  const maxRedirects = opts.maxRedirects ?? RELAY_MAX_REDIRECTS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeLimitOf(req, opts));
  const timedOut = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () =>
      reject(new RelayRefusal(RelayCodes.timeout, 'The site took too long to answer.')),
    );
  });
  timedOut.catch(() => {});
  try {
    let current: FetchRequest = { ...req, headers: passedHeaders(req.headers, req.method) };
    let address = req.url;
    for (let hop = 0; ; hop++) {
      const target = await Promise.race([checkTarget(address, opts), timedOut]);
      if (current.method === 'POST' && !sameOrigin(target.url, opts.videoOrigin)) {
        throw new RelayRefusal(RelayCodes.method, 'POST requests can only be sent to the video site.');
      }
      const answer = await Promise.race([
        requestOnce(target, current, (status) => !(REDIRECTS.has(status)), maxBytes, controller.signal),
        timedOut,
      ]);
      const location = answer.headers.location;
      if (REDIRECTS.has(answer.status) && location) {
        if (hop >= maxRedirects) {
          throw new RelayRefusal(RelayCodes.redirects, `The site redirected more than ${maxRedirects} times.`);
        }
        let next: URL;
        try {
          next = new URL(location, target.url);
        } catch {
          throw new RelayRefusal(RelayCodes.failed, 'The site redirected to an invalid address.');
        }
        address = next.href;
        if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && current.method === 'POST')) {
          const headers = { ...current.headers };
          delete headers['Content-Type'];
          current = { method: 'GET', headers, url: address };
        }
        continue;
      }
      if (REDIRECTS.has(answer.status)) {
        // a redirect status without a Location header: nothing to follow, nothing read
        return { status: answer.status, url: target.url.href, contentType: String(answer.headers['content-type'] ?? ''), body: '' };
      }
      const contentType = String(answer.headers['content-type'] ?? '');
      return { status: answer.status, url: target.url.href, contentType, body: decodeBody(answer.body ?? Buffer.alloc(0), contentType) };
    }
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
