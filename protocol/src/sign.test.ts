/*
 * Checks the signed, encrypted envelope from both sides: what createGPTSign puts in, which keys
 * signatureKeys picks and in what order, and what openEnvelope accepts or refuses. Most tests
 * share one set of keys plus a fixed clock and nonce, so signature strings can be written out
 * literally. To look inside an envelope they decrypt it directly, and to forge one they edit that
 * payload and encrypt it again with its old signature.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aesDecryption, aesEncryption, sha1Hex } from './crypto.js';
import { PATH_REMOVED_KEYS, Paths } from './paths.js';
import { EnvelopeError, createGPTSign, openEnvelope, signatureKeys, signatureString, type JsonMap, type SigningKeys } from './sign.js';
import { FIXED_UNSIGNED_KEYS } from './paths.js';

const KEYS: SigningKeys = {
  bundleId: 'com.zephio.chat',
  signSecret: 'Q7w8E9r0T1y2U3i4O5p6A7s8D9f0G1h2J3k4L5z6X7c8V9b',
  aesKey: 'Zk3qP9vLm2Xw7RtY',
  aesIv: 'a1b2c3d4e5f6g7h8',
};
/**
 * A fixed clock (Unix seconds) and nonce make the signature string predictable down to the
 * character; tests spread this into the options.
 */
const FIXED = { appVersion: '1.2.3', now: 1700000000, nonce: 'N0nce0000000000000000000000000AB' };

/**
 * Decrypts without checking bundle or signature, so a test can inspect the raw payload, its key
 * order included.
 */
async function decrypted(envelope: { security: string }): Promise<JsonMap> {
  return JSON.parse(await aesDecryption(envelope.security, KEYS.aesKey, KEYS.aesIv)) as JsonMap;
}

describe('createGPTSign', () => {
  // Each row holds a name, the caller's map, the removed keys and the expected signature string
  // without the secret. In the second row "version" is removed, so even the version that
  // createGPTSign sets itself is missing from the string.
  it.each<[string, JsonMap, readonly string[], string]>([
    [
      'signs the sorted keys, leaving "type" out',
      { question: 'hi', type: '1' },
      [],
      'bundle=com.zephio.chat&nonce=N0nce0000000000000000000000000AB&question=hi&timestamp=1700000000&version=1.2.3',
    ],
    [
      'leaves the removed keys out',
      { question: 'hi', botId: 7 },
      ['question', 'version'],
      'botId=7&bundle=com.zephio.chat&nonce=N0nce0000000000000000000000000AB&timestamp=1700000000',
    ],
    [
      'sorts upper case before lower case and leaves out all fixed keys',
      {
        b: 1, B: 'x', a: [1, 'two'], language: 'en', voice: 1, needVoice: true, imageUrls: ['u'], botPrompt: 'p',
        userId: 'u1', needSearch: false, tonePrompt: 't', conversation_id: null,
      },
      [],
      'B=x&a=[1, two]&b=1&bundle=com.zephio.chat&conversation_id=null&nonce=N0nce0000000000000000000000000AB&timestamp=1700000000&version=1.2.3',
    ],
    [
      'overwrites the caller\'s own bundle, nonce, version and timestamp',
      { bundle: 'other', nonce: 'mine', version: '0', timestamp: 1, q: { k: 'v' } },
      [],
      'bundle=com.zephio.chat&nonce=N0nce0000000000000000000000000AB&q={k: v}&timestamp=1700000000&version=1.2.3',
    ],
  ])('%s', async (_name, params, removeKeys, expectedString) => {
    // Serialized before the call, because createGPTSign sets bundle, nonce and the rest on a copy;
    // writing them into params would show here.
    const before = JSON.stringify(params);
    const envelope = await createGPTSign(params, KEYS, { ...FIXED, removeKeys });
    expect(JSON.stringify(params), 'the caller\'s map is not changed').toBe(before);
    const payload = await decrypted(envelope);
    expect(payload.signature).toBe(await sha1Hex(expectedString + KEYS.signSecret));
    // The decrypted payload already holds its signature, yet gives the same string, since
    // signatureKeys skips that key; openEnvelope relies on this to recompute the hash.
    expect(signatureString(payload, KEYS.signSecret, removeKeys)).toBe(expectedString + KEYS.signSecret);
    // Every caller key is still inside the encrypted JSON, signed or not.
    for (const k of Object.keys(params)) expect(payload).toHaveProperty(k);
    expect(payload).toMatchObject({ bundle: KEYS.bundleId, nonce: FIXED.nonce, version: '1.2.3', timestamp: 1700000000 });
    const keys = Object.keys(payload);
    expect(keys.slice(-1)).toEqual(['signature']);
  });

  it('keeps the caller\'s keys first and adds bundle, nonce, version, timestamp, signature after them', async () => {
    const payload = await decrypted(await createGPTSign({ z: 1, a: 2 }, KEYS, FIXED));
    // z stays before a: sorting applies to the signature string, while the encrypted JSON keeps
    // insertion order.
    expect(Object.keys(payload)).toEqual(['z', 'a', 'bundle', 'nonce', 'version', 'timestamp', 'signature']);
  });

  it('carries a non-null "imageUrls" unencrypted beside "security", and nothing else', async () => {
    const urls = ['https://cdn.example/a.jpg', 'https://cdn.example/b.jpg'];
    const withUrls = await createGPTSign({ question: 'q', imageUrls: urls }, KEYS, FIXED);
    expect(Object.keys(withUrls)).toEqual(['bundle', 'security', 'imageUrls']);
    expect(withUrls.imageUrls).toEqual(urls);
    expect((await decrypted(withUrls)).imageUrls).toEqual(urls);

    for (const params of [{ question: 'q', imageUrls: null }, { question: 'q' }]) {
      expect(Object.keys(await createGPTSign(params, KEYS, FIXED))).toEqual(['bundle', 'security']);
    }
  });

  it('uses a fresh nonce and the current time when none is given', async () => {
    const a = await decrypted(await createGPTSign({}, KEYS, { appVersion: '1' }));
    const b = await decrypted(await createGPTSign({}, KEYS, { appVersion: '1' }));
    expect(a.nonce).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(a.nonce).not.toBe(b.nonce);
    // The timestamp is in whole seconds, rounded down, so it may trail the clock by up to a
    // second; the limit of five leaves room for a slow run, while milliseconds would miss by far.
    expect(Math.abs((a.timestamp as number) - Date.now() / 1000)).toBeLessThan(5);
  });

  it('always gives upper-case hex whose length is a multiple of 32', async () => {
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.string(), fc.jsonValue()), async (params) => {
        const { security } = await createGPTSign(params as JsonMap, KEYS, FIXED);
        expect(security).toMatch(/^[0-9A-F]+$/);
        // AES output comes in 16-byte blocks and each byte takes two hex digits, so a block adds
        // 32 characters.
        expect(security.length % 32).toBe(0);
      }),
      { numRuns: 60 },
    );
  });
});

describe('signatureKeys', () => {
  it('orders any keys by UTF-16 code units, leaving out the signature, the fixed and the removed keys', () => {
    // The constants aim at places where orders disagree. The surrogate pair starts with D83D and
    // so sorts before FFFF by code unit, though its code point is higher; Object.keys lists "9"
    // before "10", while text order puts "10" first.
    const key = fc.oneof(fc.string({ unit: 'binary', maxLength: 6 }), fc.constantFrom('signature', 'type', 'language', 'a', 'A', 'aa', '\u00e9', '\uffff', '\ud83d\ude42', '10', '9'));
    fc.assert(
      // Up to 40 keys: both the few-keys placing and the sorting of many are covered.
      fc.property(fc.uniqueArray(key, { maxLength: 40 }), fc.array(key, { maxLength: 3 }), (keys, removed) => {
        const map = Object.fromEntries(keys.map((k) => [k, 1]));
        const expected = Object.keys(map)
          .filter((k) => k !== 'signature' && !FIXED_UNSIGNED_KEYS.includes(k) && !removed.includes(k))
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        expect(signatureKeys(map, removed)).toEqual(expected);
      }),
    );
  });

  it('orders a hostile payload of 200,000 keys in descending order without placing them one by one', () => {
    // Placed one by one in reverse order this is 2 × 10^10 moves: the test would not end.
    const map: JsonMap = {};
    // Six-digit padding makes text order equal numeric order, and counting down gives insertion
    // its worst case: each key belongs before all those already placed.
    for (let i = 200_000; i > 0; i--) map[`k${String(i).padStart(6, '0')}`] = i;
    const keys = signatureKeys(map);
    expect(keys.length).toBe(200_000);
    expect(keys[0]).toBe('k000001');
    expect(keys[199_999]).toBe('k200000');
  });
});

describe('openEnvelope', () => {
  const path = Paths.imageQuestionStream;
  const removeKeys = PATH_REMOVED_KEYS[path];

  it('opens what createGPTSign made, with the same removed keys', async () => {
    // None of these four keys is signed: question and botId are removed for this path, imageUrls
    // and language for all paths. The signature string holds just bundle, nonce and timestamp, yet
    // the whole map must come back.
    const params = { question: '这张图里有什么？', imageUrls: ['https://x/1.jpg'], language: 'zh', botId: 3 };
    const opened = await openEnvelope(await createGPTSign(params, KEYS, { ...FIXED, removeKeys }), KEYS, removeKeys);
    expect(opened.payload).toMatchObject(params);
    expect(opened).toMatchObject({ nonce: FIXED.nonce, timestamp: FIXED.now });
  });

  it('rejects a tampered or foreign envelope with the reason', async () => {
    const good = await createGPTSign({ question: 'q', botId: 3, conversation_id: 'c1' }, KEYS, { ...FIXED, removeKeys });
    const payload = await decrypted(good);
    // Encrypts an edited payload but leaves its old signature in place, so a row gets past
    // decryption and fails at a later check.
    const reencrypt = async (p: JsonMap, keys = KEYS) => ({ bundle: keys.bundleId, security: await aesEncryption(JSON.stringify(p), keys.aesKey, keys.aesIv) });
    const flipLast = good.security.slice(0, -1) + (good.security.endsWith('0') ? '1' : '0');

    // The reasons follow the order of the checks: security text, outer bundle, decryption, inner
    // bundle, fields, signature. A changed inner bundle breaks the signature too, but is reported
    // as "bundle" because that check runs first. The undefined signature is dropped by
    // JSON.stringify, so it arrives as a missing field.
    const cases: [string, unknown, SigningKeys, readonly string[], EnvelopeError['reason']][] = [
      ['not an object', 'text', KEYS, removeKeys, 'malformed'],
      ['no security', { bundle: KEYS.bundleId }, KEYS, removeKeys, 'malformed'],
      ['another bundle beside it', { ...good, bundle: 'com.other' }, KEYS, removeKeys, 'bundle'],
      ['a changed ciphertext', { ...good, security: flipLast }, KEYS, removeKeys, 'decrypt'],
      ['a signed key changed', await reencrypt({ ...payload, conversation_id: 'c2' }), KEYS, removeKeys, 'signature'],
      ['the timestamp changed', await reencrypt({ ...payload, timestamp: FIXED.now + 1 }), KEYS, removeKeys, 'signature'],
      ['another bundle inside', await reencrypt({ ...payload, bundle: 'com.other' }), KEYS, removeKeys, 'bundle'],
      ['no signature', await reencrypt({ ...payload, signature: undefined }), KEYS, removeKeys, 'fields'],
      ['another secret', good, { ...KEYS, signSecret: KEYS.signSecret.replace('Q', 'R') }, removeKeys, 'signature'],
      ['other removed keys', good, KEYS, [], 'signature'],
      ['another AES key', good, { ...KEYS, aesKey: 'Yk3qP9vLm2Xw7RtZ' }, removeKeys, 'decrypt'],
    ];
    for (const [name, envelope, keys, rk, reason] of cases) {
      // Turns the outcome into a value: an envelope that opens gives null and fails the next line
      // under the row's name.
      const err = await openEnvelope(envelope, keys, rk).then(() => null, (e: unknown) => e);
      expect(err, name).toBeInstanceOf(EnvelopeError);
      expect((err as EnvelopeError).reason, name).toBe(reason);
    }
  });

  it('accepts a change to a key left out of the signature (it is only encrypted)', async () => {
    const good = await createGPTSign({ question: 'q', type: '1' }, KEYS, FIXED);
    const payload = await decrypted(good);
    // "type" is a fixed unsigned key, so the old signature still matches after the edit.
    const changed = { bundle: KEYS.bundleId, security: await aesEncryption(JSON.stringify({ ...payload, type: '2' }), KEYS.aesKey, KEYS.aesIv) };
    expect((await openEnvelope(changed, KEYS)).payload.type).toBe('2');
  });
});
