import { createCipheriv } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { aesDecryption, aesEncryption, createGPTSign, fromHex, openEnvelope, sha1Hex, useCryptoBackend } from '@zephio/protocol';
import { nodeCrypto } from './nodeCrypto.js';

const KEY = 'Zk3qP9vLm2Xw7RtY';
const IV = 'a1b2c3d4e5f6g7h8';
const TEXTS = ['', 'hello', '0123456789abcdef', '{"question":"今天天气怎么样？","emoji":"🙂👍🏽"}', 'x'.repeat(1000)];

/** Raw bytes encrypted with the key, for ciphertexts whose plain text is not UTF-8. */
function encryptBytes(bytes: number[]): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([c.update(Buffer.from(bytes)), c.final()]).toString('hex');
}

/** What a call gives or how it fails, under WebCrypto and under Node's crypto. */
async function both<T>(run: () => Promise<T> | T): Promise<[unknown, unknown]> {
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

  it.each([['zz'], ['abzz'], ['a\u00e9'], ['ab\u0130c'], ['0x12'], [' 1'], ['\uff11\uff12'], ['abc'], ['00'.repeat(16) + 'g0'], ['']])(
    'read hexadecimal text alike, refusing what is not: %j',
    async (hex) => {
      const [web, node] = await both(() => fromHex(hex));
      expect(node).toEqual(web);
      expect(await both(() => aesDecryption(hex.padEnd(32, '0'), KEY, IV))).toEqual([{ error: true }, { error: true }]);
    },
  );

  it('hash texts alike, lone surrogates included', async () => {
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
    expect((a as { value: { payload: { question: string } } }).value.payload.question).toBe('Wie geht’s? 🙂');
  });
});
