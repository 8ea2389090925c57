/*
 * Checks the AES, SHA-1, hexadecimal and random-text helpers, using command-line tools as
 * independent references where they are installed. Round trips, fixed expected values and refusal
 * cases run without those tools. No synchronous backend is installed here, so the calls go through
 * WebCrypto.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { aesDecryption, aesEncryption, fromHex, randomStr, sha1Hex, toHex } from './crypto.js';

/**
 * A missing program does not throw here: spawnSync gives a null status, which counts as false.
 */
const hasTool = (tool: string, args: string[]) => spawnSync(tool, args, { stdio: 'ignore' }).status === 0;
/**
 * Worked out while the module loads, because `skipIf` needs the answer when the tests are
 * declared.
 */
const hasOpenssl = hasTool('openssl', ['version']);
const hasSha1sum = hasTool('sha1sum', ['--version']);

const KEY = 'Zk3qP9vLm2Xw7RtY';
const IV = 'a1b2c3d4e5f6g7h8';
/**
 * The openssl options -K and -iv take hexadecimal, so a 16-character ASCII key becomes 32 digits.
 */
const ascii = (s: string) => Buffer.from(s, 'utf8').toString('hex');

/** AES-128-CBC with PKCS#7 by OpenSSL's command line, upper-case hex out. */
function opensslEncrypt(text: string): string {
  const out = execFileSync('openssl', ['enc', '-aes-128-cbc', '-K', ascii(KEY), '-iv', ascii(IV)], { input: Buffer.from(text, 'utf8') });
  return out.toString('hex').toUpperCase();
}

/**
 * Lengths around the padding rule: the empty text still gives one block of 16 bytes, and 1000
 * bytes grow to 1008.
 */
const TEXTS = [
  '',
  'hello',
  '0123456789abcdef', // exactly one block: PKCS#7 adds a whole block of padding
  '{"question":"今天天气怎么样？","emoji":"🙂👍🏽","n":1}',
  'x'.repeat(1000),
];

describe('aesEncryption', () => {
  it.skipIf(!hasOpenssl)('matches the OpenSSL command line for a fixed key and IV (skipped without openssl)', async () => {
    for (const text of TEXTS) {
      expect(await aesEncryption(text, KEY, IV), JSON.stringify(text)).toBe(opensslEncrypt(text));
    }
  });

  it('gives upper-case hex of whole blocks, and decrypts back', async () => {
    for (const text of TEXTS) {
      const hex = await aesEncryption(text, KEY, IV);
      // 32 digits are one 16-byte block; the `+` also demands at least one block for the empty
      // text.
      expect(hex).toMatch(/^([0-9A-F]{32})+$/);
      expect(await aesDecryption(hex, KEY, IV)).toBe(text);
    }
  });

  it('refuses keys and IVs that are not 16 bytes, and ciphertext that is not whole blocks or hex', async () => {
    await expect(aesEncryption('x', 'short', IV)).rejects.toThrow(/16 bytes/);
    // 16 characters but 24 bytes, since each ü takes two in UTF-8: the limit counts bytes.
    await expect(aesEncryption('x', KEY, 'ü'.repeat(8) + 'abcdefgh')).rejects.toThrow(/16 bytes/);
    await expect(aesDecryption('ABCD', KEY, IV)).rejects.toThrow(/whole number of blocks/);
    // 32 characters, the length of a whole block, so only the digit check can refuse it.
    await expect(aesDecryption('ZZ'.repeat(16), KEY, IV)).rejects.toThrow(/hexadecimal/);
    // The right length but the wrong key: the padding check fails.
    const hex = await aesEncryption('secret text', KEY, IV);
    // A wrong key can by chance leave valid padding; with fixed inputs the outcome is the same on
    // every run.
    await expect(aesDecryption(hex, 'Yk3qP9vLm2Xw7RtZ', IV)).rejects.toThrow();
  });
});

describe('sha1Hex', () => {
  const SIGNATURE_STRING = 'bundle=com.zephio.chat&nonce=AbC123&question=你好 🙂&timestamp=1700000000&version=1.0.0' + 'S'.repeat(47);

  it.skipIf(!hasSha1sum)('equals sha1sum of the same UTF-8 bytes (skipped without sha1sum)', async () => {
    // sha1sum prints the digest, then a file name; the part before the first space is the digest.
    const expected = execFileSync('sha1sum', [], { input: Buffer.from(SIGNATURE_STRING, 'utf8') }).toString().split(' ')[0];
    expect(await sha1Hex(SIGNATURE_STRING)).toBe(expected);
  });

  it('is 40 lower-case hex digits (known value of "abc")', async () => {
    expect(await sha1Hex('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });
});

describe('hex helpers', () => {
  it('round-trip bytes and refuse odd or non-hex text', () => {
    // Values below 16 need a leading zero (1 gives 01), and 128 and above use the high bit.
    const bytes = new Uint8Array([0, 1, 15, 16, 127, 128, 254, 255]);
    expect(toHex(bytes)).toBe('00010f107f80feff');
    expect(toHex(bytes, true)).toBe('00010F107F80FEFF');
    expect(fromHex('00010F107f80feff')).toEqual(bytes);
    // This one fails on its odd length, the next on its digits.
    expect(() => fromHex('abc')).toThrow();
    expect(() => fromHex('zz')).toThrow();
  });
});

describe('randomStr', () => {
  it('gives 32 letters and digits, every one of the 62 about equally often', () => {
    const counts = new Map<string, number>();
    const runs = 6000;
    for (let i = 0; i < runs; i++) {
      const s = randomStr();
      expect(s).toMatch(/^[A-Za-z0-9]{32}$/);
      for (const c of s) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect(counts.size).toBe(62);
    const expected = (runs * 32) / 62; // about 3100; a modulo bias would put some characters 25 % above
    // Plain `b % 62` over 256 byte values would give eight characters five values and the others
    // four: about 3750 hits against 3000. The 12 % limit, about 370 hits, catches that yet leaves
    // ample room for chance.
    for (const [c, n] of counts) expect(Math.abs(n - expected) / expected, c).toBeLessThan(0.12);
  });
});
