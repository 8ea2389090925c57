/** The envelope's primitives on Node's own crypto: synchronous, and far cheaper per request than WebCrypto. */
import { isUtf8 } from 'node:buffer';
import { createCipheriv, createDecipheriv, createHash, hash } from 'node:crypto';
import type { CryptoBackend } from '@zephio/protocol';

import type { Decipher } from 'node:crypto';

function view(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

const BLOCK = 16;

/**
 * AES block decryption under each key, made once and kept (ECB without padding holds no state from one
 * call to the next when given whole blocks): setting up a cipher costs more than decrypting an envelope.
 */
const blockDeciphers = new Map<string, Decipher>();

function blockDecipher(key: Uint8Array): Decipher {
  const id = Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('latin1');
  let d = blockDeciphers.get(id);
  if (!d) {
    // (A server uses one key; a few are kept for tests and key changes.)
    if (blockDeciphers.size >= 4) blockDeciphers.clear();
    d = createDecipheriv('aes-128-ecb', key, null).setAutoPadding(false);
    blockDeciphers.set(id, d);
  }
  return d;
}

/**
 * AES-128-CBC decryption with PKCS#7 padding removed: each block decrypted, then joined with the block
 * before it (the IV before the first). Fails where the cipher itself fails: not whole blocks, bad padding.
 */
function cbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  if (key.length !== 16 || iv.length !== BLOCK) throw new Error('AES-128-CBC takes a 16-byte key and IV');
  if (data.length === 0 || data.length % BLOCK !== 0) throw new Error('wrong final block length');
  const out = blockDecipher(key).update(data);
  if (out.length !== data.length) throw new Error('the block cipher held back part of its input');
  for (let i = out.length - 1; i >= BLOCK; i--) out[i] ^= data[i - BLOCK];
  for (let i = 0; i < BLOCK; i++) out[i] ^= iv[i];
  const pad = out[out.length - 1];
  let bad = pad < 1 || pad > BLOCK ? 1 : 0;
  for (let i = 1; i <= BLOCK; i++) if (i <= pad) bad |= out[out.length - i] ^ pad;
  if (bad) throw new Error('bad decrypt');
  return view(out.subarray(0, out.length - pad));
}

export const nodeCrypto: CryptoBackend = {
  aesCbcDecrypt: cbcDecrypt,
  aesCbcEncrypt(key, iv, data) {
    const c = createCipheriv('aes-128-cbc', key, iv);
    return view(Buffer.concat([c.update(data), c.final()]));
  },
  sha1(data) {
    return view(createHash('sha1').update(data).digest());
  },
  hexBytes(hex) {
    return view(Buffer.from(hex, 'hex'));
  },
  // Node reads hexadecimal up to the first pair that is not two ASCII hexadecimal digits (so fewer bytes
  // come out); it reads only the low byte of other characters, so those are ruled out first.
  hexBytesChecked(hex) {
    if (Buffer.byteLength(hex, 'utf8') !== hex.length) return null;
    const bytes = Buffer.from(hex, 'hex');
    return bytes.length * 2 === hex.length ? view(bytes) : null;
  },
  sha1Hex(text) {
    return hash('sha1', text, 'hex');
  },
  // Checked whole first (as strictly as a fatal TextDecoder: no overlong forms, no surrogates), then
  // read by Node, which would otherwise replace what is not UTF-8; a leading byte order mark is dropped
  // as the TextDecoder drops it.
  utf8Text(bytes) {
    if (!isUtf8(bytes)) return null;
    const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    return Buffer.from(bytes.buffer, bytes.byteOffset + bom, bytes.byteLength - bom).toString('utf8');
  },
};
