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

/** The address this server is reached at, for the addresses it hands out. */
export function baseUrl(req: FastifyRequest, publicUrl?: string): string {
  if (publicUrl) return publicUrl;
  const host = req.host && /^[A-Za-z0-9.\-[\]:]+$/.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}
