// Build and start settings shared by the client build and the start scripts: the environment wins,
// then data/secrets.env (generated with fresh random values on first use).
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash, randomInt } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length, alphabet) {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export const SECRET_RULES = {
  ZEPHIO_BUNDLE_ID: { make: () => 'com.zephio.chat', valid: (v) => /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/.test(v), rule: 'a dotted bundle identifier' },
  ZEPHIO_SIGN_SECRET: { make: () => randomText(47, ALNUM), valid: (v) => /^[A-Za-z0-9]{47}$/.test(v), rule: '47 ASCII letters and digits' },
  ZEPHIO_AES_KEY: { make: () => randomText(16, ALNUM), valid: (v) => /^[A-Za-z0-9]{16}$/.test(v), rule: '16 ASCII letters and digits' },
  ZEPHIO_AES_IV: { make: () => randomText(16, LOWER_ALNUM), valid: (v) => /^[a-z0-9]{16}$/.test(v), rule: '16 lower-case ASCII letters and digits' },
};

export function dataDir(env = process.env) {
  const dir = env.ZEPHIO_DATA_DIR || './data';
  return isAbsolute(dir) ? dir : resolve(env.INIT_CWD || process.cwd(), dir);
}

export function parseEnvFile(text) {
  const out = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

/**
 * Makes a file or folder of the server's readable by its owner only (600 / 700), also when it was
 * created earlier with a wider mode. A folder owned by someone else is left as it is.
 */
export function ownerOnly(path, mode) {
  try {
    chmodSync(path, mode);
  } catch (e) {
    if (e.code !== 'ENOENT' && e.code !== 'EPERM') throw e;
  }
}

/** Reads data/secrets.env, writing it first when it does not exist or lacks a value; the folder is 700, the file 600. */
export function ensureSecrets(env = process.env) {
  const dir = dataDir(env);
  const file = join(dir, 'secrets.env');
  if (existsSync(dir)) ownerOnly(dir, 0o700);
  ownerOnly(file, 0o600);
  const stored = existsSync(file) ? parseEnvFile(readFileSync(file, 'utf8')) : {};
  let changed = false;
  for (const [name, rule] of Object.entries(SECRET_RULES)) {
    if (!stored[name]) {
      stored[name] = rule.make();
      changed = true;
    }
  }
  if (changed) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    ownerOnly(dir, 0o700);
    const body = Object.entries(stored).map(([k, v]) => `${k}=${v}`).join('\n') + '\n';
    writeFileSync(file, '# Generated on first start. Shared by the server and the client build; keep it private.\n' + body, { mode: 0o600 });
    ownerOnly(file, 0o600);
  }
  const result = {};
  for (const [name, rule] of Object.entries(SECRET_RULES)) {
    const value = env[name] || stored[name];
    if (!rule.valid(value)) throw new Error(`${name} must be ${rule.rule}`);
    result[name] = value;
  }
  return result;
}

/** The file in the built client that records which secrets it embedded (a dotfile: the server does not serve it). */
export const BUILD_RECORD_FILE = '.zephio-build.json';

/**
 * A fingerprint of the four shared secrets: a hash that tells whether two sets are the same without
 * holding any of them. The client build records it; the server compares it with its own at start.
 */
export function secretsFingerprint(s) {
  const text = ['zephio-secrets-v1', s.ZEPHIO_BUNDLE_ID, s.ZEPHIO_SIGN_SECRET, s.ZEPHIO_AES_KEY, s.ZEPHIO_AES_IV].join('\n');
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

/** The names of the secrets that the environment sets (and so win over secrets.env). */
export function secretsFromEnvironment(env = process.env) {
  return Object.keys(SECRET_RULES).filter((name) => Boolean(env[name]));
}

/** What the client build records beside the files: the secrets' fingerprint and where they came from. */
export function buildRecord(env = process.env) {
  return { fingerprint: secretsFingerprint(ensureSecrets(env)), dataDir: dataDir(env), fromEnvironment: secretsFromEnvironment(env) };
}

/** What the client build embeds. */
export function buildSettings(env = process.env) {
  const s = ensureSecrets(env);
  return {
    secrets: s,
    client: {
      bundleId: s.ZEPHIO_BUNDLE_ID,
      aesKey: s.ZEPHIO_AES_KEY,
      aesIv: s.ZEPHIO_AES_IV,
      signSecret: s.ZEPHIO_SIGN_SECRET,
      webHost: env.ZEPHIO_WEB_HOST || 'zephio.app',
      apiBaseUrl: env.ZEPHIO_API_BASE_URL || '',
      googleClientId: env.ZEPHIO_GOOGLE_CLIENT_ID || '',
      supportEmail: env.ZEPHIO_SUPPORT_EMAIL || 'support@zephio.app',
      videoOrigin: env.ZEPHIO_VIDEO_ORIGIN || 'https://www.youtube.com',
      videoShortOrigin: env.ZEPHIO_VIDEO_SHORT_ORIGIN || 'https://youtu.be',
      ocrDataUrl: env.ZEPHIO_OCR_DATA_URL || '',
    },
  };
}
