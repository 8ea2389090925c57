import { aesDecryption, aesEncryption, randomStr, sha1Hex, timingSafeEqualText } from './crypto.js';
import { FIXED_UNSIGNED_KEYS } from './paths.js';
import { textForm } from './textForm.js';

export type JsonMap = Record<string, unknown>;

/** The values both peers share: the build's identity and the envelope's secrets. */
export interface SigningKeys {
  bundleId: string;
  /** 47 ASCII letters and digits, appended to the signature string. */
  signSecret: string;
  /** 16 ASCII letters and digits. */
  aesKey: string;
  /** 16 lower-case ASCII letters and digits. */
  aesIv: string;
}

export interface SignOptions {
  appVersion: string;
  removeKeys?: readonly string[];
  /** Unix seconds; the current time when absent. */
  now?: number;
  /** The nonce; a fresh random one when absent. */
  nonce?: string;
}

export interface SignedEnvelope {
  bundle: string;
  security: string;
  imageUrls?: unknown;
  [key: string]: unknown;
}

/** The keys of `working` that enter the signature string, sorted by code unit. */
export function signatureKeys(working: JsonMap, removeKeys: readonly string[] = []): string[] {
  const keys = Object.keys(working).filter((k) => k !== 'signature' && !FIXED_UNSIGNED_KEYS.includes(k));
  for (const r of removeKeys) {
    const i = keys.indexOf(r);
    if (i >= 0) keys.splice(i, 1);
  }
  return keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** "k1=v1&k2=v2" followed directly by the secret. */
export function signatureString(working: JsonMap, signSecret: string, removeKeys: readonly string[] = []): string {
  return signatureKeys(working, removeKeys).map((k) => `${k}=${textForm(working[k])}`).join('&') + signSecret;
}

/**
 * Builds the signed, encrypted envelope of `params`: a deep copy with "bundle", "nonce", "version" and
 * "timestamp" set, signed with SHA-1 over the sorted signature string, the whole map encrypted as
 * "security"; a non-null "imageUrls" of the caller also travels in the clear beside it.
 */
export async function createGPTSign(params: JsonMap, keys: SigningKeys, options: SignOptions): Promise<SignedEnvelope> {
  const working: JsonMap = Object.keys(params).length === 0 ? {} : (JSON.parse(JSON.stringify(params)) as JsonMap);
  working.bundle = keys.bundleId;
  working.nonce = options.nonce ?? randomStr();
  working.version = options.appVersion;
  working.timestamp = Math.floor(options.now ?? Date.now() / 1000);
  delete working.signature;
  working.signature = await sha1Hex(signatureString(working, keys.signSecret, options.removeKeys));
  const security = await aesEncryption(JSON.stringify(working), keys.aesKey, keys.aesIv);
  const result: SignedEnvelope = { bundle: keys.bundleId, security };
  if (params.imageUrls !== undefined && params.imageUrls !== null) result.imageUrls = params.imageUrls;
  return result;
}

export type OpenFailure = 'malformed' | 'decrypt' | 'bundle' | 'signature' | 'fields';

export class EnvelopeError extends Error {
  constructor(readonly reason: OpenFailure, message: string) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

export interface OpenedEnvelope {
  /** The decrypted map, signature included. */
  payload: JsonMap;
  nonce: string;
  timestamp: number;
}

/**
 * Opens an envelope made by `createGPTSign`: decrypts "security", checks that the bundle inside and
 * beside it is ours, and recomputes the signature with the path's removed keys. Throws `EnvelopeError`.
 * Freshness of the timestamp and the nonce is the caller's to judge.
 */
export async function openEnvelope(envelope: unknown, keys: SigningKeys, removeKeys: readonly string[] = []): Promise<OpenedEnvelope> {
  if (typeof envelope !== 'object' || envelope === null) throw new EnvelopeError('malformed', 'the envelope is not an object');
  const { bundle, security } = envelope as JsonMap;
  if (typeof security !== 'string' || security.length === 0) throw new EnvelopeError('malformed', 'the envelope has no security text');
  if (bundle !== keys.bundleId) throw new EnvelopeError('bundle', 'unknown bundle');
  let payload: unknown;
  try {
    payload = JSON.parse(await aesDecryption(security, keys.aesKey, keys.aesIv));
  } catch {
    throw new EnvelopeError('decrypt', 'the security text does not decrypt');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new EnvelopeError('malformed', 'the payload is not an object');
  const map = payload as JsonMap;
  if (map.bundle !== keys.bundleId) throw new EnvelopeError('bundle', 'unknown bundle');
  if (typeof map.signature !== 'string' || typeof map.nonce !== 'string' || typeof map.timestamp !== 'number' || !Number.isInteger(map.timestamp)) {
    throw new EnvelopeError('fields', 'signature, nonce or timestamp missing');
  }
  const expected = await sha1Hex(signatureString(map, keys.signSecret, removeKeys));
  if (!timingSafeEqualText(expected, map.signature)) throw new EnvelopeError('signature', 'bad signature');
  return { payload: map, nonce: map.nonce, timestamp: map.timestamp };
}
