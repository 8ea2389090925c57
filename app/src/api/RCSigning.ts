/**
 * The envelope's cryptography (signature, AES, nonce). Only signed requests and the answer streams use
 * it, so the request pipeline fetches it with the first of them: the app's first requests are plain.
 */
export { aesEncryption, createGPTSign, randomStr } from '@zephio/protocol';
