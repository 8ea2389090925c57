/**
 * Opening the signed, encrypted envelope of the signed endpoints: decrypt "security", check the
 * bundle, recompute the signature with the path's removed keys, and accept a timestamp only within
 * the window and a nonce only once within it.
 */
import { EnvelopeError, openEnvelope, PATH_REMOVED_KEYS, type JsonMap, type SigningKeys } from '@zephio/protocol';
import type { Db } from '../store/db.js';
import { Codes, Refusal } from './reply.js';

export class NonceStore {
  private readonly insert;
  private readonly purge;
  private lastPurge = 0;

  constructor(private readonly db: Db) {
    this.insert = db.prepare('INSERT OR IGNORE INTO nonces (nonce, expires_at) VALUES (?, ?)');
    this.purge = db.prepare('DELETE FROM nonces WHERE expires_at < ?');
  }

  /** Records the nonce; false when it was already seen and has not expired. */
  claim(nonce: string, expiresAt: number, now: number): boolean {
    if (now - this.lastPurge > 30) {
      this.purge.run(now);
      this.lastPurge = now;
    }
    return this.insert.run(nonce, expiresAt).changes === 1;
  }
}

export interface SignedOptions {
  keys: SigningKeys;
  nonces: NonceStore;
  windowSeconds: number;
  /** Unix seconds; the clock when absent. */
  now?: number;
}

/**
 * Opens `envelope` for `path`. Throws a `Refusal` with a message a person can read; the detail of
 * what failed is in the reason only, never the payload.
 */
export async function openSigned(envelope: unknown, path: string, opts: SignedOptions): Promise<JsonMap> {
  const removeKeys = PATH_REMOVED_KEYS[path] ?? [];
  let opened;
  try {
    opened = await openEnvelope(envelope, opts.keys, removeKeys);
  } catch (e) {
    if (e instanceof EnvelopeError) {
      const msg = e.reason === 'signature' ? 'The request signature is not valid' : e.reason === 'bundle' ? 'This app is not known to the server' : 'The request could not be read';
      throw new Refusal(Codes.forbidden, msg, 403);
    }
    throw e;
  }
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  if (Math.abs(now - opened.timestamp) > opts.windowSeconds) {
    throw new Refusal(Codes.forbidden, "The request has expired; please check your phone's clock", 403);
  }
  if (!/^[A-Za-z0-9]{8,64}$/.test(opened.nonce)) throw new Refusal(Codes.forbidden, 'The request could not be read', 403);
  // Keep the nonce until no timestamp it could carry is still inside the window.
  if (!opts.nonces.claim(opened.nonce, opened.timestamp + opts.windowSeconds + 1, now)) {
    throw new Refusal(Codes.forbidden, 'This request was already received', 403);
  }
  return opened.payload;
}
