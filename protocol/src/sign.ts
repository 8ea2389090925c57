import { aesDecryption, aesDecryptionNow, aesEncryption, hasCryptoBackend, randomStr, sha1Hex, sha1HexNow, timingSafeEqualAscii } from './crypto.js';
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

/** Up to this many keys, `signatureKeys` places each among those before it; beyond, it sorts them. */
const FEW_KEYS = 24;

/** The keys of `working` that enter the signature string, sorted by code unit. */
export function signatureKeys(working: JsonMap, removeKeys: readonly string[] = []): string[] {
  const keys = Object.keys(working).filter((k) => k !== 'signature' && !FIXED_UNSIGNED_KEYS.includes(k) && !removeKeys.includes(k));
  // A payload with many keys (anyone can send one) is sorted in n log n.
  if (keys.length > FEW_KEYS) return keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // A handful: each put in its place among those before it, by UTF-16 code units, in place.
  for (let j = 1; j < keys.length; j++) {
    const k = keys[j];
    let i = j;
    while (i > 0 && keys[i - 1] > k) {
      keys[i] = keys[i - 1];
      i--;
    }
    keys[i] = k;
  }
  return keys;
}

/** "k1=v1&k2=v2" followed directly by the secret. */
export function signatureString(working: JsonMap, signSecret: string, removeKeys: readonly string[] = []): string {
  const keys = signatureKeys(working, removeKeys);
  let out = '';
  for (let i = 0; i < keys.length; i++) out += (i === 0 ? '' : '&') + keys[i] + '=' + textForm(working[keys[i]]);
  return out + signSecret;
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
  if (hasCryptoBackend()) return openEnvelopeNow(envelope, keys, removeKeys);
  const security = securityOf(envelope, keys);
  let text: string;
  try {
    text = await aesDecryption(security, keys.aesKey, keys.aesIv);
  } catch {
    throw new EnvelopeError('decrypt', 'the security text does not decrypt');
  }
  const map = payloadOf(text, keys);
  return checked(map, await sha1Hex(signatureString(map, keys.signSecret, removeKeys)));
}

/**
 * `openEnvelope` at once, on the synchronous primitives a runtime handed over (`useCryptoBackend`):
 * the same checks, in the same order, with the same failures.
 */
export function openEnvelopeNow(envelope: unknown, keys: SigningKeys, removeKeys: readonly string[] = []): OpenedEnvelope {
  const security = securityOf(envelope, keys);
  let text: string;
  try {
    text = aesDecryptionNow(security, keys.aesKey, keys.aesIv);
  } catch {
    throw new EnvelopeError('decrypt', 'the security text does not decrypt');
  }
  const map = payloadOf(text, keys);
  return checked(map, sha1HexNow(signatureString(map, keys.signSecret, removeKeys)));
}

function securityOf(envelope: unknown, keys: SigningKeys): string {
  if (typeof envelope !== 'object' || envelope === null) throw new EnvelopeError('malformed', 'the envelope is not an object');
  const { bundle, security } = envelope as JsonMap;
  if (typeof security !== 'string' || security.length === 0) throw new EnvelopeError('malformed', 'the envelope has no security text');
  if (bundle !== keys.bundleId) throw new EnvelopeError('bundle', 'unknown bundle');
  return security;
}

/** The decrypted map, once it is known to carry our bundle, a signature, a nonce and a timestamp. */
function payloadOf(text: string, keys: SigningKeys): JsonMap {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new EnvelopeError('decrypt', 'the security text does not decrypt');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new EnvelopeError('malformed', 'the payload is not an object');
  const map = payload as JsonMap;
  if (map.bundle !== keys.bundleId) throw new EnvelopeError('bundle', 'unknown bundle');
  if (typeof map.signature !== 'string' || typeof map.nonce !== 'string' || typeof map.timestamp !== 'number' || !Number.isInteger(map.timestamp)) {
    throw new EnvelopeError('fields', 'signature, nonce or timestamp missing');
  }
  return map;
}

function checked(map: JsonMap, expected: string): OpenedEnvelope {
  if (!timingSafeEqualAscii(expected, map.signature as string)) throw new EnvelopeError('signature', 'bad signature');
  return { payload: map, nonce: map.nonce as string, timestamp: map.timestamp as number };
}
