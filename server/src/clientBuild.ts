/**
 * Whether the built client speaks this server's envelope: the build records a fingerprint of the
 * secrets it embedded (scripts/settings.mjs), and a server with other secrets would refuse every signed
 * request of that client. Checked once at start.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_RECORD_FILE, secretsFingerprint, type BuildRecord } from '../../scripts/settings.mjs';
import type { ServerConfig } from './config.js';

export type ClientBuildCheck =
  /** No built client in the folder (an API-only server, or not built yet). */
  | { kind: 'no-client' }
  /** A client built before builds recorded their secrets. */
  | { kind: 'unrecorded' }
  | { kind: 'match' }
  | { kind: 'mismatch'; message: string };

function readRecord(file: string): BuildRecord | null {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildRecord>;
    if (typeof r.fingerprint !== 'string' || typeof r.dataDir !== 'string') return null;
    return { fingerprint: r.fingerprint, dataDir: r.dataDir, fromEnvironment: Array.isArray(r.fromEnvironment) ? r.fromEnvironment.map(String) : [] };
  } catch {
    return null;
  }
}

function secretsSource(dataDir: string, fromEnvironment: readonly string[]): string {
  if (fromEnvironment.length === 0) return join(dataDir, 'secrets.env');
  return `${fromEnvironment.join(', ')} from the environment (the rest from ${join(dataDir, 'secrets.env')})`;
}

/**
 * Compares the secrets the client in `config.clientDir` was built with to the server's. `fromEnvironment`
 * names the secrets the server's environment sets (they win over its secrets.env).
 */
export function checkClientBuild(config: Pick<ServerConfig, 'clientDir' | 'dataDir' | 'keys'>, fromEnvironment: readonly string[] = []): ClientBuildCheck {
  if (!existsSync(join(config.clientDir, 'index.html'))) return { kind: 'no-client' };
  const record = readRecord(join(config.clientDir, BUILD_RECORD_FILE));
  if (!record) return { kind: 'unrecorded' };
  const own = secretsFingerprint({
    ZEPHIO_BUNDLE_ID: config.keys.bundleId,
    ZEPHIO_SIGN_SECRET: config.keys.signSecret,
    ZEPHIO_AES_KEY: config.keys.aesKey,
    ZEPHIO_AES_IV: config.keys.aesIv,
  });
  if (own === record.fingerprint) return { kind: 'match' };
  const sameFolder = record.dataDir === config.dataDir;
  const fixes = [
    `serve with the build's data folder:     ZEPHIO_DATA_DIR=${record.dataDir} npm run serve`,
    `or rebuild the client for this server:  ZEPHIO_DATA_DIR=${config.dataDir} npm start`,
  ];
  if (sameFolder || record.fromEnvironment.length > 0 || fromEnvironment.length > 0) {
    fixes.push('and set the same ZEPHIO_BUNDLE_ID, ZEPHIO_SIGN_SECRET, ZEPHIO_AES_KEY and ZEPHIO_AES_IV (or none of them) for the build and the server');
  }
  const message =
    `the client in ${config.clientDir} was built with the secrets from ${secretsSource(record.dataDir, record.fromEnvironment)}, ` +
    `but this server has the secrets from ${secretsSource(config.dataDir, fromEnvironment)}, and they differ: ` +
    `every signed request from that client would be refused.\n` +
    fixes.map((f) => `  ${f}`).join('\n');
  return { kind: 'mismatch', message };
}
