/**
 * AES-128-CBC with PKCS#7 padding and SHA-1, on WebCrypto (browsers and Node alike), or on the
 * synchronous primitives a runtime hands over with `useCryptoBackend` (the server gives Node's own,
 * which cost a fraction of WebCrypto's asynchronous calls per request).
 */

/** Synchronous primitives; each gives what its WebCrypto counterpart gives, and fails where it fails. */
export interface CryptoBackend {
  /** Decrypts and removes the padding; throws on bad padding. */
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
  sha1(data: Uint8Array): Uint8Array;
  /** The bytes of a text already known to be hexadecimal of even length. */
  hexBytes(hex: string): Uint8Array;
  /** The bytes of a text of even length when it is all hexadecimal digits, else null (checked in the same pass). */
  hexBytesChecked?(hex: string): Uint8Array | null;
  /** SHA-1 of the UTF-8 bytes of a text, 40 lower-case hexadecimal digits (in one call). */
  sha1Hex?(text: string): string;
  /** The text of UTF-8 bytes, a leading byte order mark dropped, or null where they are not UTF-8 (as a fatal TextDecoder reads them). */
  utf8Text?(bytes: Uint8Array): string | null;
}

/** Whether synchronous primitives are in use (then `aesDecryptionNow` and `sha1HexNow` may be called). */
export function hasCryptoBackend(): boolean {
  return backend !== undefined;
}

function backendOrFail(): CryptoBackend {
  if (!backend) throw new Error('no synchronous crypto backend is in use');
  return backend;
}

let backend: CryptoBackend | undefined;

/** Uses these primitives from now on (undefined: WebCrypto again). */
export function useCryptoBackend(b: CryptoBackend | undefined): void {
  backend = b;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function subtle(): SubtleCrypto {
  const c = globalThis.crypto;
  if (!c?.subtle) throw new Error('WebCrypto is not available in this environment');
  return c.subtle;
}

export function toHex(bytes: ArrayBuffer | Uint8Array, upper = false): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (const b of view) out += b.toString(16).padStart(2, '0');
  return upper ? out.toUpperCase() : out;
}

export function fromHex(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new Error('not a hexadecimal text');
  if (backend?.hexBytesChecked) {
    const bytes = backend.hexBytesChecked(hex);
    if (!bytes) throw new Error('not a hexadecimal text');
    return bytes;
  }
  if (!/^[0-9a-fA-F]*$/.test(hex)) throw new Error('not a hexadecimal text');
  if (backend) return backend.hexBytes(hex);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const keyCache = new Map<string, Promise<CryptoKey>>();

/** The bytes of the last key and IV used (a server uses one of each): encoded once. */
let lastKey: { text: string; bytes: Uint8Array<ArrayBuffer> } | undefined;
let lastIv: { text: string; bytes: Uint8Array<ArrayBuffer> } | undefined;

function aesKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  if (lastKey?.text === key) return lastKey.bytes;
  const bytes = encoder.encode(key);
  if (bytes.length !== 16) throw new Error('the AES key must be 16 bytes');
  lastKey = { text: key, bytes };
  return bytes;
}

function aesKey(key: string, usage: KeyUsage): Promise<CryptoKey> {
  const bytes = aesKeyBytes(key);
  const cacheKey = usage + ':' + key;
  let k = keyCache.get(cacheKey);
  if (!k) {
    k = subtle().importKey('raw', bytes, { name: 'AES-CBC' }, false, [usage]);
    keyCache.set(cacheKey, k);
  }
  return k;
}

function ivBytes(iv: string): Uint8Array<ArrayBuffer> {
  if (lastIv?.text === iv) return lastIv.bytes;
  const bytes = encoder.encode(iv);
  if (bytes.length !== 16) throw new Error('the AES IV must be 16 bytes');
  lastIv = { text: iv, bytes };
  return bytes;
}

/** Encrypts the UTF-8 bytes of `text`; upper-case hexadecimal out. */
export async function aesEncryption(text: string, key: string, iv: string): Promise<string> {
  if (backend) return toHex(backend.aesCbcEncrypt(aesKeyBytes(key), ivBytes(iv), encoder.encode(text)), true);
  const cipher = await subtle().encrypt({ name: 'AES-CBC', iv: ivBytes(iv) }, await aesKey(key, 'encrypt'), encoder.encode(text));
  return toHex(cipher, true);
}

/** The reverse of `aesEncryption`; throws on bad hex, bad padding or text that is not UTF-8. */
export async function aesDecryption(hex: string, key: string, iv: string): Promise<string> {
  if (backend) return aesDecryptionNow(hex, key, iv);
  const data = fromHex(hex);
  if (data.length === 0 || data.length % 16 !== 0) throw new Error('the ciphertext is not a whole number of blocks');
  const plain = await subtle().decrypt({ name: 'AES-CBC', iv: ivBytes(iv) }, await aesKey(key, 'decrypt'), data as Uint8Array<ArrayBuffer>);
  return decoder.decode(plain);
}

/** `aesDecryption` on the synchronous primitives, at once (see `hasCryptoBackend`). */
export function aesDecryptionNow(hex: string, key: string, iv: string): string {
  const b = backendOrFail();
  const data = fromHex(hex);
  if (data.length === 0 || data.length % 16 !== 0) throw new Error('the ciphertext is not a whole number of blocks');
  const plain = b.aesCbcDecrypt(aesKeyBytes(key), ivBytes(iv), data);
  if (!b.utf8Text) return decoder.decode(plain);
  const text = b.utf8Text(plain);
  if (text === null) throw new TypeError('the plain text is not UTF-8');
  return text;
}

/** `sha1Hex` on the synchronous primitives, at once (see `hasCryptoBackend`). */
export function sha1HexNow(text: string): string {
  const b = backendOrFail();
  return b.sha1Hex ? b.sha1Hex(text) : toHex(b.sha1(encoder.encode(text)));
}

/** SHA-1 of the UTF-8 bytes of `text`, 40 lower-case hexadecimal digits. */
export async function sha1Hex(text: string): Promise<string> {
  if (backend?.sha1Hex) return backend.sha1Hex(text);
  if (backend) return toHex(backend.sha1(encoder.encode(text)));
  return toHex(await subtle().digest('SHA-1', encoder.encode(text)));
}

const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 32 characters, each drawn uniformly from the 62 ASCII letters and digits. */
export function randomStr(length = 32): string {
  const out: string[] = [];
  const buf = new Uint8Array(64);
  while (out.length < length) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && out.length < length) out.push(NONCE_ALPHABET[b % 62]);
    }
  }
  return out.join('');
}

/**
 * Compares a text of ASCII characters (a digest in hexadecimal) with any other text without leaking where
 * they first differ: character by character, the whole length of the longer one.
 */
export function timingSafeEqualAscii(ascii: string, other: string): boolean {
  let diff = ascii.length ^ other.length;
  const n = Math.max(ascii.length, other.length);
  // (Past the end of one text its character code is NaN, which `| 0` turns into 0.)
  for (let i = 0; i < n; i++) diff |= (ascii.charCodeAt(i) | 0) ^ (other.charCodeAt(i) | 0);
  return diff === 0;
}

/** Compares two texts without leaking where they first differ. */
export function timingSafeEqualText(a: string, b: string): boolean {
  const ab = encoder.encode(a);
  const bb = encoder.encode(b);
  let diff = ab.length ^ bb.length;
  const n = Math.max(ab.length, bb.length);
  for (let i = 0; i < n; i++) diff |= (ab[i] ?? 0) ^ (bb[i] ?? 0);
  return diff === 0;
}
