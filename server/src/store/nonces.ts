/**
 * The nonces of the signed requests within the replay window. A nonce is processed at most once to
 * success: the client's retry stage re-sends a failed request unchanged (nonce included), so the
 * identical envelope is accepted again only after its earlier request failed; any other reuse is
 * refused. Kept in the database (SQLite or PostgreSQL) or in Redis; the answers are the same.
 */
import type { Sql } from './sql.js';

/** How the first request with a nonce went: still running, answered, or failed (and so open to a retry). */
export type NonceState = 'open' | 'done' | 'failed';

/** What a nonce may do now. */
export type NonceClaim =
  /** First use, or the identical retry of a request that failed: process it. */
  | { kind: 'claimed' }
  /**
   * The identical envelope again while its first request runs or after it was answered; `result` is
   * that answer (JSON) where the store keeps answers for other instances.
   */
  | { kind: 'repeat'; state: 'open' | 'done'; result?: string }
  /** Seen with another envelope: a replay. */
  | { kind: 'refused' }
  /**
   * Signed before the store's memory of the window began (a Redis that lost its data): whether the
   * nonce was used before cannot be known, so it is not processed.
   */
  | { kind: 'unknown' };

export interface NonceStore {
  /**
   * Whether other instances share this store: then a repeat may meet a request another instance
   * runs, and the answers of requests that went well are kept in it for them.
   */
  readonly shared: boolean;
  /** Claims the nonce for the envelope with this digest, signed at `signedAt` (times in Unix seconds). */
  claim(nonce: string, digest: string, expiresAt: number, now: number, signedAt?: number): Promise<NonceClaim>;
  /** Records how the claimed request went, and (shared stores) its answer as JSON. */
  settle(nonce: string, digest: string, state: 'done' | 'failed', result?: string): Promise<void>;
}

/** The longest answer kept for other instances' repeats, in characters. */
export const MAX_KEPT_RESULT = 64 * 1024;

const INSERT_ONE = "INSERT INTO nonces (nonce, expires_at, digest, state) VALUES (?, ?, ?, 'open') ON CONFLICT (nonce) DO NOTHING";

/** The nonces in the `nonces` table, of the SQLite file or of PostgreSQL. */
export class SqlNonceStore implements NonceStore {
  private lastPurge = 0;

  private constructor(private readonly sql: Sql, readonly shared: boolean) {}

  /**
   * `alone`: this process is the only one using the table (the embedded file), so requests still
   * marked running were cut off by its own stop and their retries may come. With a shared database
   * another instance may be running them: they stay as they are until their window ends.
   */
  static async open(sql: Sql, { alone }: { alone: boolean }): Promise<SqlNonceStore> {
    if (alone) await sql.run("UPDATE nonces SET state = 'failed' WHERE state = 'open'");
    return new SqlNonceStore(sql, !alone);
  }

  async claim(nonce: string, digest: string, expiresAt: number, now: number): Promise<NonceClaim> {
    if (now - this.lastPurge > 30) {
      this.lastPurge = now;
      await this.sql.run('DELETE FROM nonces WHERE expires_at < ?', [now]);
    }
    const inserted = this.sql.dialect === 'postgres' ? await this.insertTogether(nonce, expiresAt, digest) : (await this.sql.run(INSERT_ONE, [nonce, expiresAt, digest])).changes === 1;
    if (inserted) return { kind: 'claimed' };
    const reopened = await this.sql.run("UPDATE nonces SET state = 'open' WHERE nonce = ? AND digest = ? AND state = 'failed'", [nonce, digest]);
    if (reopened.changes === 1) return { kind: 'claimed' };
    // (Only a shared database's table keeps answers.)
    const row = await this.sql.get<{ digest: string; state: NonceState; result?: string | null }>(`SELECT digest, state${this.shared ? ', result' : ''} FROM nonces WHERE nonce = ?`, [nonce]);
    if (row && row.digest === digest && row.digest !== '' && (row.state === 'open' || row.state === 'done')) {
      return row.result ? { kind: 'repeat', state: row.state, result: row.result } : { kind: 'repeat', state: row.state };
    }
    return { kind: 'refused' };
  }

  /** The first claims of nonces made in this event-loop turn, inserted by one statement at its end. */
  private together = new Map<string, { expiresAt: number; digest: string; done: Promise<boolean>; settle(inserted: boolean): void; fail(e: unknown): void }>();

  /**
   * Inserts the nonce's row unless there is one: true when this claim wrote it. On PostgreSQL the
   * claims of one turn (the requests that arrived together) share one statement, each told whether its
   * row went in; a nonce claimed twice in the turn is inserted once, and its second claim is tried after.
   */
  private async insertTogether(nonce: string, expiresAt: number, digest: string): Promise<boolean> {
    const earlier = this.together.get(nonce);
    if (earlier) {
      await earlier.done.catch(() => {});
      return (await this.sql.run(INSERT_ONE, [nonce, expiresAt, digest])).changes === 1;
    }
    if (this.together.size === 0) setImmediate(() => void this.insertAll());
    let settle!: (inserted: boolean) => void;
    let fail!: (e: unknown) => void;
    const done = new Promise<boolean>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    this.together.set(nonce, { expiresAt, digest, done, settle, fail });
    return done;
  }

  private async insertAll(): Promise<void> {
    const claims = this.together;
    this.together = new Map();
    const rows = [...claims].map(([n, c]) => ({ n, e: c.expiresAt, d: c.digest }));
    try {
      const written = await this.sql.all<{ nonce: string }>(
        "INSERT INTO nonces (nonce, expires_at, digest, state) SELECT n, e, d, 'open' FROM json_to_recordset(?::json) AS t(n TEXT, e BIGINT, d TEXT) ON CONFLICT (nonce) DO NOTHING RETURNING nonce",
        [JSON.stringify(rows)],
      );
      const inserted = new Set(written.map((r) => r.nonce));
      for (const [n, c] of claims) c.settle(inserted.has(n));
    } catch (e) {
      for (const c of claims.values()) c.fail(e);
    }
  }

  async settle(nonce: string, digest: string, state: 'done' | 'failed', result?: string): Promise<void> {
    if (this.shared) {
      const kept = state === 'done' && result !== undefined && result.length <= MAX_KEPT_RESULT ? result : null;
      await this.sql.run('UPDATE nonces SET state = ?, result = ? WHERE nonce = ? AND digest = ?', [state, kept, nonce, digest]);
      return;
    }
    await this.sql.run('UPDATE nonces SET state = ? WHERE nonce = ? AND digest = ?', [state, nonce, digest]);
  }
}
