/**
 * Opening the signed, encrypted envelope of the signed endpoints: decrypt "security", check the
 * bundle, recompute the signature with the path's removed keys, and accept a timestamp only within
 * the window and a nonce only once within it (an identical retry of a failed request excepted).
 */
import { EnvelopeError, hasCryptoBackend, openEnvelope, openEnvelopeNow, PATH_REMOVED_KEYS, type JsonMap, type OpenedEnvelope, type OpenFailure, type SigningKeys } from '@zephio/protocol';
import { hash } from 'node:crypto';
import type { NonceStore } from '../store/nonces.js';
import { Codes, Refusal } from './reply.js';

export type { NonceClaim, NonceState, NonceStore } from '../store/nonces.js';

/** The JSON texts that request bodies were read from, by the object each became. */
const arrivedAs = new WeakMap<object, string>();

/**
 * Reads a request body's JSON text, remembering the text of an object (an envelope) for its digest, so
 * that the digest hashes the text as it arrived rather than writing the object out again.
 */
export function parseBody(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null) arrivedAs.set(value, text);
  return value;
}

/**
 * A digest of the envelope exactly as it arrived (members in their order): of the JSON text it was read
 * from (a client writes it with JSON.stringify, and sends it again unchanged), else of it written out.
 */
export function envelopeDigest(envelope: unknown): string {
  const text = typeof envelope === 'object' && envelope !== null ? arrivedAs.get(envelope) : undefined;
  return hash('sha256', text ?? JSON.stringify(envelope) ?? '', 'hex');
}

export interface SignedOptions {
  keys: SigningKeys;
  nonces: NonceStore;
  windowSeconds: number;
  /** Unix seconds; the clock when absent. */
  now?: number;
}

const ALREADY_RECEIVED = 'This request was already received';
/** A request signed before the shared store's memory of recent requests began (it lost its data). */
const SIGNED_BEFORE_WINDOW = 'This request was sent before a restart of the server and cannot be checked; please send it again';
/** How long a repeat waits for its first request running on another instance: 120 × 250 ms. */
const REMOTE_WAITS = 120;
const REMOTE_WAIT_MS = 250;

/** A refused envelope, with what failed in it (for the server's log; the client reads only the message). */
export class EnvelopeRefusal extends Refusal {
  constructor(message: string, readonly reason: OpenFailure) {
    super(Codes.forbidden, message, 403);
  }

  /** Whether the envelope failed in a way that other secrets on the client's side explain. */
  get likelyOtherSecrets(): boolean {
    return this.reason === 'decrypt' || this.reason === 'bundle' || this.reason === 'signature';
  }
}

/** Answers of requests that went well, kept for the identical retry of a request whose answer was lost. */
interface Kept {
  digest: string;
  expiresAt: number;
  result: Promise<unknown>;
}

/**
 * Opens `envelope` for `path` and runs `work` with its payload, once per nonce. Throws a `Refusal` with
 * a message a person can read; the detail of what failed is in the reason only, never the payload.
 *
 * The client's retry stage sends a request again unchanged, nonce and all, after a failure status or a
 * broken connection. So a nonce is spent only when its request went well: if `work` fails, the
 * identical envelope may come again and is processed again. The identical envelope that comes while its
 * first request still runs, or after it went well, is not processed a second time: with `shareResult`
 * (answers that are one JSON value) it receives the first request's answer, otherwise (answer streams,
 * which cannot be sent twice) it is refused. A nonce seen with any other envelope is refused.
 */
export async function withSigned<T>(
  envelope: unknown,
  path: string,
  opts: SignedOptions,
  work: (payload: JsonMap) => Promise<T>,
  { shareResult = false }: { shareResult?: boolean } = {},
): Promise<T> {
  const opened = verifySigned(envelope, path, opts) ?? (await verifiedLater(envelope, path, opts));
  const digest = envelopeDigest(envelope);
  // Keep the nonce until no timestamp it could carry is still inside the window.
  const expiresAt = opened.timestamp + opts.windowSeconds + 1;
  let waits = 0;
  for (let round = 0; ; round++) {
    const now = opts.now ?? Math.floor(Date.now() / 1000);
    const claim = await opts.nonces.claim(opened.nonce, digest, expiresAt, now, opened.timestamp);
    if (claim.kind === 'refused') throw new Refusal(Codes.forbidden, ALREADY_RECEIVED, 403);
    if (claim.kind === 'unknown') throw new Refusal(Codes.forbidden, SIGNED_BEFORE_WINDOW, 403);
    if (claim.kind === 'repeat') {
      if (shareResult) {
        const kept = round === 0 ? keptResult(opts.nonces, opened.nonce, digest, now) : undefined;
        if (kept) {
          try {
            return (await kept) as T;
          } catch {
            continue; // the first request failed meanwhile: this one may try again
          }
        }
        // Answered by another instance: its answer, as it kept it.
        if (claim.state === 'done' && claim.result !== undefined) return JSON.parse(claim.result) as T;
        // Still running on another instance: its outcome is awaited, as a local one's would be.
        if (claim.state === 'open' && opts.nonces.shared && waits++ < REMOTE_WAITS) {
          await new Promise((r) => setTimeout(r, REMOTE_WAIT_MS));
          continue;
        }
      }
      throw new Refusal(Codes.forbidden, ALREADY_RECEIVED, 403);
    }
    // A work that throws before its first wait fails like one that rejects: the nonce stays open to a retry.
    const running = (async () => work(opened.payload))();
    if (shareResult) keep(opts.nonces, opened.nonce, { digest, expiresAt, result: running }, now);
    try {
      const result = await running;
      await opts.nonces.settle(opened.nonce, digest, 'done', shareResult && opts.nonces.shared ? JSON.stringify(result) : undefined);
      return result;
    } catch (e) {
      await opts.nonces.settle(opened.nonce, digest, 'failed');
      throw e;
    }
  }
}

const keptByStore = new WeakMap<NonceStore, Map<string, Kept>>();

/** Forgets the answers whose nonces can no longer come back (their window has passed). */
function dropExpired(map: Map<string, Kept>, now: number): void {
  for (const [n, k] of map) if (k.expiresAt < now) map.delete(n);
}

function keep(store: NonceStore, nonce: string, kept: Kept, now: number): void {
  let map = keptByStore.get(store);
  if (!map) keptByStore.set(store, (map = new Map()));
  dropExpired(map, now);
  kept.result.catch(() => {
    if (map.get(nonce) === kept) map.delete(nonce);
  });
  map.set(nonce, kept);
}

/** How many answers are kept for repeats (tests). */
export function keptCount(store: NonceStore): number {
  return keptByStore.get(store)?.size ?? 0;
}

function keptResult(store: NonceStore, nonce: string, digest: string, now: number): Promise<unknown> | undefined {
  const map = keptByStore.get(store);
  if (!map) return undefined;
  dropExpired(map, now);
  const kept = map.get(nonce);
  return kept && kept.digest === digest ? kept.result : undefined;
}

/**
 * Decrypts and verifies the envelope and checks its timestamp and the form of its nonce, at once where the
 * crypto primitives are synchronous (the server's); undefined where they are not (WebCrypto).
 */
function verifySigned(envelope: unknown, path: string, opts: SignedOptions): OpenedEnvelope | undefined {
  if (!hasCryptoBackend()) return undefined;
  let opened;
  try {
    opened = openEnvelopeNow(envelope, opts.keys, PATH_REMOVED_KEYS[path] ?? []);
  } catch (e) {
    throw refusalOf(e);
  }
  return fresh(opened, opts);
}

/** `verifySigned` on WebCrypto. */
async function verifiedLater(envelope: unknown, path: string, opts: SignedOptions): Promise<OpenedEnvelope> {
  let opened;
  try {
    opened = await openEnvelope(envelope, opts.keys, PATH_REMOVED_KEYS[path] ?? []);
  } catch (e) {
    throw refusalOf(e);
  }
  return fresh(opened, opts);
}

function refusalOf(e: unknown): unknown {
  if (!(e instanceof EnvelopeError)) return e;
  const msg = e.reason === 'signature' ? 'The request signature is not valid' : e.reason === 'bundle' ? 'This app is not known to the server' : 'The request could not be read';
  return new EnvelopeRefusal(msg, e.reason);
}

const NONCE = /^[A-Za-z0-9]{8,64}$/;

function fresh(opened: OpenedEnvelope, opts: SignedOptions): OpenedEnvelope {
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  if (Math.abs(now - opened.timestamp) > opts.windowSeconds) {
    throw new Refusal(Codes.forbidden, "The request has expired; please check your phone's clock", 403);
  }
  if (!NONCE.test(opened.nonce)) throw new Refusal(Codes.forbidden, 'The request could not be read', 403);
  return opened;
}
