/** The Redis connection the shared short-lived state uses. */
import { Redis } from 'ioredis';

export type { Redis };

/** Connects to `url`; keys are written under `prefix` (several installs, or tests, may share one server). */
export async function openRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3, enableOfflineQueue: true });
  // Connection trouble is reported by the commands that fail; the client reconnects by itself.
  redis.on('error', () => {});
  await redis.connect();
  return redis;
}
