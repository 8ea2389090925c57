/** The envelope's primitives on Node's own crypto: synchronous, and far cheaper per request than WebCrypto. */
import { createCipheriv, createDecipheriv, createHash, hash } from 'node:crypto';
import type { CryptoBackend } from '@zephio/protocol';

function view(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

export const nodeCrypto: CryptoBackend = {
  aesCbcDecrypt(key, iv, data) {
    const d = createDecipheriv('aes-128-cbc', key, iv);
    return view(Buffer.concat([d.update(data), d.final()]));
  },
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
  sha1Hex(text) {
    return hash('sha1', text, 'hex');
  },
};
