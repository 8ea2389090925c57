/** What the server benches share: the signing keys, the stores behind Zephio, and its instance settings. */
import { freshDatabase, startPostgres, startRedis, type Engine } from '../../server/src/test/engines.js';

/** The keys the bench's clients sign with and its Zephio instances open envelopes with. */
export const KEYS = { bundleId: 'com.zephio.bench', signSecret: 'A'.repeat(20) + 'b'.repeat(20) + '1234567', aesKey: 'Key0123456789abc', aesIv: 'iv0123456789abcd' };

/**
 * For STORE=shared, starts a throwaway PostgreSQL and Redis (added to `engines`, for the caller to stop)
 * and gives the settings that point the instances at them; for SQLite, no settings.
 */
export async function storeSettings(store: string, engines: Engine[]): Promise<Record<string, string>> {
  if (store !== 'shared') return {};
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  engines.push(pg, redis);
  return { ZEPHIO_DATABASE_URL: await freshDatabase(pg.url), ZEPHIO_REDIS_URL: redis.url };
}

/** A Zephio instance's settings: the bench's keys, the scripted model at `delayMs` a word, no picture model. */
export function zephioSettings(delayMs: number, logLevel = 'warn'): Record<string, string> {
  return {
    ZEPHIO_BUNDLE_ID: KEYS.bundleId,
    ZEPHIO_SIGN_SECRET: KEYS.signSecret,
    ZEPHIO_AES_KEY: KEYS.aesKey,
    ZEPHIO_AES_IV: KEYS.aesIv,
    ZEPHIO_LLM_PROVIDER: 'scripted',
    ZEPHIO_IMAGE_PROVIDER: 'none',
    ZEPHIO_SCRIPT_DELAY_MS: String(delayMs),
    ZEPHIO_LOG_LEVEL: logLevel,
    // Every stream comes from this machine's one address.
    ZEPHIO_MAX_CONNECTIONS_PER_CLIENT: '0',
  };
}
