/*
 * Runs the envelope functions of the protocol package on WebCrypto and on `nodeCrypto` and holds
 * the two outcomes against each other, with WebCrypto as the reference. The backend is one shared
 * setting: `both` switches it before each run and leaves Node's selected, and a hook after each
 * test puts the default back. Plain texts, broken ciphertexts, odd hexadecimal, bytes at the edges
 * of UTF-8 and altered envelopes take this path. One test also calls `nodeCrypto` directly, for
 * input sizes it must refuse by itself.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { aesDecryption, aesEncryption, createGPTSign, fromHex, openEnvelope, sha1Hex, useCryptoBackend } from '@zephio/protocol';
import { nodeCrypto } from './nodeCrypto.js';

/**
 * Sixteen ASCII characters give sixteen bytes, as with the IV below; `cbcDecrypt` throws on any
 * other length.
 */
const KEY = 'Zk3qP9vLm2Xw7RtY';
const IV = 'a1b2c3d4e5f6g7h8';
/**
 * The empty text encrypts to one block of padding alone; the 16-byte text fills its block, so
 * padding adds a second one and the ciphertext has 32 bytes.
 */
const TEXTS = ['', 'hello', '0123456789abcdef', '{"question":"今天天气怎么样？","emoji":"🙂👍🏽"}', 'x'.repeat(1000)];

/** Raw bytes encrypted with the key, for ciphertexts whose plain text is not UTF-8. */
function encryptBytes(bytes: number[]): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([c.update(Buffer.from(bytes)), c.final()]).toString('hex');
}

/** What a call gives or how it fails, under WebCrypto and under Node's crypto. */
async function both<T>(run: () => Promise<T> | T): Promise<[unknown, unknown]> {
  // A failure is reduced to whether it carries a message, so the wording may differ between
  // backends. A test that must compare reasons needs its own outcome function.
  const outcome = async () => {
    try {
      return { value: await run() };
    } catch (e) {
      return { error: (e as Error).message.length > 0 };
    }
  };
  useCryptoBackend(undefined);
  const web = await outcome();
  useCryptoBackend(nodeCrypto);
  const node = await outcome();
  return [web, node];
}

afterEach(() => useCryptoBackend(undefined));

describe("the envelope's primitives on Node's crypto", () => {
  it('give what WebCrypto gives', async () => {
    for (const text of TEXTS) {
      const [a, b] = await both(() => aesEncryption(text, KEY, IV));
      expect(b, JSON.stringify(text)).toEqual(a);
      const hex = (a as { value: string }).value;
      // The text itself is expected here, because two equal failures would satisfy a mere
      // comparison of the backends.
      expect(await both(() => aesDecryption(hex, KEY, IV))).toEqual([{ value: text }, { value: text }]);
      const [h1, h2] = await both(() => sha1Hex(text));
      expect(h2).toEqual(h1);
      expect(await both(() => fromHex(hex))).toEqual(await both(() => fromHex(hex)));
    }
  });

  it.each([
    ['bad padding', () => aesDecryption(encryptBytes([1, 2, 3]).slice(0, -32) + '00'.repeat(16), KEY, IV)],
    ['a plain text that is not UTF-8', () => aesDecryption(encryptBytes([0xff, 0xfe, 0x41]), KEY, IV)],
    ['text that is not hexadecimal', () => aesDecryption('zz'.repeat(16), KEY, IV)],
    ['odd length', () => aesDecryption('abc', KEY, IV)],
    ['part of a block', () => aesDecryption('00'.repeat(15), KEY, IV)],
    ['a key of the wrong length', () => aesDecryption(encryptBytes([65]), 'short', IV)],
    ['an IV of the wrong length', () => aesEncryption('x', KEY, 'short')],
  ])('fail where WebCrypto fails: %s', async (_name, run) => {
    expect(await both(run)).toEqual([{ error: true }, { error: true }]);
  });

  it.each([['zz'], ['abzz'], ['a\u00e9'], ['ab\u0130c'], ['\u0130\u0130'], ['ab\ud83d\ude42'], ['0x12'], [' 1'], ['\uff11\uff12'], ['abc'], ['00'.repeat(16) + 'g0'], ['0A'.repeat(40)], ['']])(
    'read hexadecimal text alike, refusing what is not: %j',
    async (hex) => {
      const [web, node] = await both(() => fromHex(hex));
      expect(node).toEqual(web);
      // Padding to 32 digits gives the short entries the length of one block, so that length alone
      // does not refuse them. The '0A' entry stays at 80 digits, 40 bytes, which is two and a half
      // blocks.
      expect(await both(() => aesDecryption(hex.padEnd(32, '0'), KEY, IV))).toEqual([{ error: true }, { error: true }]);
    },
  );

  it('decrypt random ciphertexts alike (bad padding, short padding, text that is not UTF-8), under keys that alternate', async () => {
    const other = 'Qw8eRt5yUi3oP1aS';
    // Counts random ciphertexts that decrypt. Valid padding alone is expected in about 400 / 256,
    // or 1.6, of them, and the text must be UTF-8 as well, so the bound of 40 leaves ample room
    // for chance.
    let valid = 0;
    for (let n = 0; n < 400; n++) {
      const blocks = 1 + (n % 4);
      const hex = Buffer.from(Array.from({ length: blocks * 16 }, () => Math.floor(Math.random() * 256))).toString('hex');
      // Changing keys exercises the map of kept deciphers in `nodeCrypto`: a decipher found under
      // the wrong key, or one holding bytes from an earlier call, would show as a difference.
      const key = n % 3 === 0 ? other : KEY;
      const [web, node] = await both(() => aesDecryption(hex, key, IV));
      // The bytes are random, so the ciphertext is the label: without it a failing case could not
      // be repeated.
      expect(node, hex).toEqual(web);
      if ('value' in (web as object)) valid++;
      // Whatever came before, a good ciphertext under either key still decrypts.
      if (n % 50 === 0) {
        for (const k of [KEY, other]) {
          const good = await aesEncryption('still whole 🙂', k, IV);
          expect(await both(() => aesDecryption(good, k, IV))).toEqual([{ value: 'still whole 🙂' }, { value: 'still whole 🙂' }]);
        }
      }
    }
    // Given part of a block directly, the primitive refuses it and keeps no part of it for the next call.
    const key = Buffer.from(KEY);
    const iv = Buffer.from(IV);
    // Both sizes must be refused before the kept decipher sees them. It would hold 15 bytes back
    // and put them in front of the next call's data, which the whole ciphertext below would
    // reveal.
    expect(() => nodeCrypto.aesCbcDecrypt(key, iv, new Uint8Array(15))).toThrow();
    expect(() => nodeCrypto.aesCbcDecrypt(key, iv, new Uint8Array(0))).toThrow();
    const whole = Buffer.from(await aesEncryption('after a refused part', KEY, IV), 'hex');
    expect(Buffer.from(nodeCrypto.aesCbcDecrypt(key, iv, whole)).toString()).toBe('after a refused part');
    // About one in 256 random ciphertexts ends in a valid one-byte padding.
    expect(valid).toBeLessThan(40);
  });

  // One leading byte order mark is dropped, so two leave the second in the text and one alone
  // gives an empty text. The malformed rows sit just past a limit: ed a0 80 would be U+D800, f4 90
  // 80 80 would be U+110000, and e2 82 lacks the last byte of the euro sign.
  it.each([
    ['a byte order mark before the text', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
    ['two byte order marks', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]],
    ['only a byte order mark', [0xef, 0xbb, 0xbf]],
    ['text of two, three and four bytes', [...Buffer.from('ü€🙂')]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short', [0x41, 0xe2, 0x82]],
    ['a lone continuation byte', [0x80, 0x41]],
    ['a zero byte', [0x41, 0x00, 0x42]],
  ])('read the plain text alike: %s', async (_name, bytes) => {
    const hex = encryptBytes(bytes);
    const [web, node] = await both(() => aesDecryption(hex, KEY, IV));
    expect(node).toEqual(web);
  });

  it('refuse envelopes alike, for the same reason', async () => {
    const keys = { bundleId: 'com.zephio.test', signSecret: 'secret-of-the-test', aesKey: KEY, aesIv: IV };
    const good = await createGPTSign({ question: 'q', n: 2 }, keys, { appVersion: '1.0.0' });
    const payload = JSON.parse(await aesDecryption(good.security, KEY, IV)) as Record<string, unknown>;
    const signature = payload.signature as string;
    // Encrypts the changed payload again under the right key, so that decryption succeeds and the
    // signature is what is left to refuse.
    const sealed = async (p: Record<string, unknown>) => ({ bundle: keys.bundleId, security: await aesEncryption(JSON.stringify(p), KEY, IV) });
    const withBom = { bundle: keys.bundleId, security: encryptBytes([0xef, 0xbb, 0xbf, ...Buffer.from(JSON.stringify(payload))]) };
    // The case past Latin-1 adds 0x100 to the last of 40 characters, keeping its low byte: a
    // comparison by low bytes would accept it. The lone surrogate survives the trip because
    // JSON.stringify writes it as an escape.
    const cases: [string, unknown][] = [
      ['the signature one character short', await sealed({ ...payload, signature: signature.slice(0, -1) })],
      ['the signature one character longer', await sealed({ ...payload, signature: signature + '0' })],
      ['the signature in capitals', await sealed({ ...payload, signature: signature.toUpperCase() })],
      ['a signature ending in a lone surrogate', await sealed({ ...payload, signature: signature.slice(0, -1) + '\ud800' })],
      ['a signature ending in a character past Latin-1', await sealed({ ...payload, signature: signature.slice(0, -1) + String.fromCharCode(0x100 + signature.charCodeAt(39)) })],
      ['an empty signature', await sealed({ ...payload, signature: '' })],
      ['a payload that is not JSON', { bundle: keys.bundleId, security: await aesEncryption('{"nonce":', KEY, IV) }],
      ['a payload after a byte order mark', withBom],
      ['a payload that is not UTF-8', { bundle: keys.bundleId, security: encryptBytes([0x7b, 0xff, 0x7d]) }],
    ];
    for (const [name, envelope] of cases) {
      // Keeps the reason of a refusal, which `both` would throw away; on success the nonce stands
      // for the opened envelope.
      const outcome = async () => openEnvelope(envelope, keys).then((o) => ({ nonce: o.nonce }), (e: { reason?: string }) => ({ reason: e.reason }));
      useCryptoBackend(undefined);
      const web = await outcome();
      useCryptoBackend(nodeCrypto);
      const node = await outcome();
      expect(node, name).toEqual(web);
      // For the byte order mark only agreement is required; the other cases must be refused, or
      // two backends that both accept a bad envelope would pass.
      if (name !== 'a payload after a byte order mark') expect(web, name).toHaveProperty('reason');
    }
  });

  it('hash texts alike, lone surrogates included', async () => {
    // A lone surrogate has no UTF-8 form and is encoded as U+FFFD (ef bf bd), so both backends
    // must make the same replacement before hashing.
    for (const text of ['', 'abc', 'x\ud800y', '\udc00', '🙂'.repeat(40), 'ü'.repeat(3000)]) {
      const [web, node] = await both(() => sha1Hex(text));
      expect(node, JSON.stringify(text)).toEqual(web);
    }
  });

  it('open a signed envelope alike', async () => {
    const keys = { bundleId: 'com.zephio.test', signSecret: 'secret-of-the-test', aesKey: KEY, aesIv: IV };
    const envelope = await createGPTSign({ question: 'Wie geht’s? 🙂', n: 2 }, keys, { appVersion: '1.0.0' });
    const [a, b] = await both(() => openEnvelope(envelope, keys));
    expect(b).toEqual(a);
    // Equal outcomes could also be equal failures, so the question is read back from the opened
    // payload.
    expect((a as { value: { payload: { question: string } } }).value.payload.question).toBe('Wie geht’s? 🙂');
  });
});
