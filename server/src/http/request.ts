/** Reading what a request carries: the common headers, the body map, the caller's identity. */
import type { FastifyRequest } from 'fastify';
import type { JsonMap } from '@zephio/protocol';
import { Codes, Refusal } from './reply.js';

export function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  const s = Array.isArray(v) ? v[0] : v;
  return typeof s === 'string' ? s.trim() : '';
}

/** The JSON object of the body (or {} for an empty body); a refusal for anything else. */
export function bodyMap(req: FastifyRequest): JsonMap {
  const b = req.body;
  if (b === undefined || b === null || b === '') return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new Refusal(Codes.badRequest, 'The request body must be a JSON object');
  return b as JsonMap;
}

export function queryMap(req: FastifyRequest): Record<string, string> {
  const q = req.query;
  const out: Record<string, string> = {};
  if (q && typeof q === 'object') {
    for (const [k, v] of Object.entries(q as Record<string, unknown>)) {
      if (typeof v === 'string') out[k] = v;
      else if (Array.isArray(v) && typeof v[0] === 'string') out[k] = v[0];
    }
  }
  return out;
}

/** A member that must be text (absent gives ""); any other type is a refusal naming it. */
export function textMember(map: JsonMap, key: string, max = 10_000): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw new Refusal(Codes.badRequest, `"${key}" must be a text`);
  if (v.length > max) throw new Refusal(Codes.tooLarge, `"${key}" is too long`, 413);
  return v;
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization'));
  return m?.[1];
}

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The caller's device: a signed or posted device id first, then the common header, then the address. */
export function deviceIdOf(req: FastifyRequest, fromBody?: unknown): string {
  if (typeof fromBody === 'string' && DEVICE_ID.test(fromBody)) return fromBody;
  const h = header(req, 'deviceId');
  if (DEVICE_ID.test(h)) return h;
  return `ip:${req.ip}`;
}

/** Host names that mean this machine, accepted on a connection that came in over loopback. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** "name:port" or "[v6]:port" split into its name (lower case) and port; null when it is not a host. */
export function splitHost(text: string): { name: string; port?: number } | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(text.toLowerCase());
  if (!m) return null;
  return m[2] === undefined ? { name: m[1] } : { name: m[1], port: Number(m[2]) };
}

/** The address and port the request came in on, as a host ("127.0.0.1:8080", "[2001:db8::1]:8080"); null for in-process requests. */
function listeningHost(req: FastifyRequest): { name: string; port: number; loopback: boolean } | null {
  const address = req.socket?.localAddress;
  const port = req.socket?.localPort;
  if (!address || !port) return null;
  const bare = address.replace(/^::ffff:(?=\d+\.)/, '');
  const name = bare.includes(':') ? `[${bare.toLowerCase()}]` : bare;
  return { name, port, loopback: /^127\./.test(bare) || bare === '::1' };
}

/**
 * The host this server is reached at, for the addresses it hands out when no public address is set.
 * The Host header is taken only when it names the address the request came in on (or, on a loopback
 * connection, a loopback name such as localhost) or one of `allowedHosts` (an entry without a port
 * allows any port); otherwise the address the request came in on.
 */
export function checkedHost(req: FastifyRequest, allowedHosts: readonly string[]): string {
  const local = listeningHost(req);
  const raw = (req.host ?? '').toLowerCase();
  const asked = splitHost(raw);
  if (asked) {
    const port = asked.port ?? (req.protocol === 'https' ? 443 : 80);
    if (local) {
      if (port === local.port && (asked.name === local.name || (local.loopback && LOOPBACK_NAMES.has(asked.name)))) return raw;
    } else if (LOOPBACK_NAMES.has(asked.name)) {
      return raw; // an in-process request (tests): there is no network address to compare with
    }
    for (const entry of allowedHosts) {
      const allowed = splitHost(entry);
      if (allowed && allowed.name === asked.name && (allowed.port === undefined || allowed.port === port)) return raw;
    }
  }
  return local ? `${local.name}:${local.port}` : 'localhost';
}

/** The address this server is reached at, for the addresses it hands out: the public address when set, else a checked host. */
export function baseUrl(req: FastifyRequest, publicUrl?: string): string {
  if (publicUrl) return publicUrl;
  const allowed = (req.server as { zephio?: { config?: { allowedHosts?: string[] } } }).zephio?.config?.allowedHosts ?? [];
  return `${req.protocol}://${checkedHost(req, allowed)}`;
}
