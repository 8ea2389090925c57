import { createGPTSign } from '@zephio/protocol';
const KEYS = { bundleId: 'com.zephio.bench', signSecret: 'A'.repeat(20) + 'b'.repeat(20) + '1234567', aesKey: 'Key0123456789abc', aesIv: 'iv0123456789abcd' };
console.log('a');
const e = await createGPTSign({ question: 'hi' }, KEYS, { appVersion: '1' });
console.log('b', e.security.length);
const e2 = await createGPTSign({ question: 'hi' }, KEYS, { appVersion: '1' });
console.log('c', e2.security.length);
