/**
 * Rate-limit counters in PostgreSQL, for instances that share a database but no Redis: one row per
 * counted action. The keys are locked for the transaction, so two instances never both take the last
 * place under a limit.
 */
import type { RateLimitStore, RateRule } from '../../http/rateLimit.js';
import type { Sql } from '../sql.js';

export class PgRateLimitStore implements RateLimitStore {
  private lastSweep = 0;
  private longestWindow = 0;

  constructor(private readonly sql: Sql) {}

  async take(rules: readonly RateRule[], now = Date.now()): Promise<number> {
    if (rules.length === 0) return -1;
    for (const r of rules) this.longestWindow = Math.max(this.longestWindow, r.windowMs);
    if (now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      await this.sql.run('DELETE FROM rate_hits WHERE at <= ?', [now - this.longestWindow]);
    }
    const keys = [...new Set(rules.map((r) => r.key))].sort();
    return this.sql.transaction(async (tx) => {
      // In one order, so that two takes with shared keys cannot wait on each other.
      for (const key of keys) await tx.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
      for (let i = 0; i < rules.length; i++) {
        const r = rules[i];
        const row = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_hits WHERE key = ? AND at > ?', [r.key, now - r.windowMs]);
        if ((row?.n ?? 0) >= r.limit) return i;
      }
      for (const key of keys) await tx.run('INSERT INTO rate_hits (key, at) VALUES (?, ?)', [key, now]);
      return -1;
    });
  }
}
