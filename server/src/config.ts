/**
 * The server's configuration: read from the environment once, validated, and handed to `buildApp`.
 * A bad value stops the start with a message that names the variable.
 */
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SigningKeys } from '@zephio/protocol';
// The same module the client build uses, so both always read and generate data/secrets.env alike.
import { ensureSecrets } from '../../scripts/settings.mjs';

export type LlmProviderKind = 'auto' | 'openai' | 'scripted' | 'none';
export type ImageProviderKind = 'openai' | 'scripted' | 'none';

export interface ServerConfig {
  port: number;
  host: string;
  /** Absolute path of the data folder (SQLite file, uploads, outbox, secrets.env). */
  dataDir: string;
  /** Where the built client lives; served at "/" when it exists. */
  clientDir: string;
  /** The address clients reach this server at, e.g. "https://zephio.example"; derived from each request when absent. */
  publicUrl?: string;
  trustProxy: boolean;
  /** Page origins allowed to call the API from another origin (the Android build); "*" for any. */
  corsOrigins: string[];
  logLevel: string;
  keys: SigningKeys;
  /** Accepted distance of a signed timestamp from the server's clock, in seconds. */
  signWindowSeconds: number;
  llm: {
    provider: LlmProviderKind;
    baseUrl?: string;
    apiKey?: string;
    models: string[];
    /** Where `auto` looks for a local Ollama. */
    ollamaUrl: string;
    /** Budget, in characters, for history and attached text sent to the model with one question. */
    contextChars: number;
    /** Longest time one answer may take, in seconds. */
    timeoutSeconds: number;
    scriptFile?: string;
    /** Pause between two words of the scripted provider, in milliseconds. */
    scriptDelayMs: number;
  };
  image: {
    provider: ImageProviderKind;
    baseUrl?: string;
    apiKey?: string;
    model: string;
    perMinute: number;
  };
  uploads: { maxBytes: number };
  documents: {
    maxBytes: number;
    /** documents read at the same time, each in its own worker thread */
    workers: number;
    /** longest time the text of one document may take to read, in seconds */
    timeoutSeconds: number;
    /** heap of one document worker, in MB */
    memoryMb: number;
  };
  mail: { smtpUrl?: string; from: string };
  google: { clientId: string; jwksUrl: string };
  relay: { allowLoopback: boolean; videoOrigin: string; perMinute: number };
  /** Limits on requests and connections (seconds; 0 connections per client: no cap). */
  limits: { requestSeconds: number; bodySeconds: number; headersSeconds: number; connectionsPerClient: number };
  events: { perMinute: number };
  /** Crash reports kept: at most `keepCount`, none older than `keepDays`. */
  crashes: { keepCount: number; keepDays: number };
  /** A client address may make this many times the per-device rate (relay, images, events, crash reports). */
  clientRateFactor: number;
  /** Host names (with an optional port) accepted from the Host header when no public address is set. */
  allowedHosts: string[];
  /** Where several instances keep what they share; absent: the embedded SQLite file and this process's memory. */
  shared: {
    /** A PostgreSQL address ("postgres://…") for every server table. */
    databaseUrl?: string;
    /** A Redis (or Valkey) address ("redis://…") for rate limits, the nonce window and live answers. */
    redisUrl?: string;
    /** What Redis keys start with, so that several installs can share one server. */
    redisPrefix: string;
  };
}

export class ConfigError extends Error {
  constructor(readonly variable: string, message: string) {
    super(`${variable}: ${message}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v)) throw new ConfigError(name, `must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new ConfigError(name, `must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string): boolean {
  const v = text(env, name);
  if (v === undefined) return false;
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  throw new ConfigError(name, `must be 1/0, true/false, yes/no or on/off, got "${v}"`);
}

function choice<T extends string>(env: Env, name: string, options: readonly T[], fallback: T): T {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!(options as readonly string[]).includes(v)) throw new ConfigError(name, `must be one of ${options.join(', ')}, got "${v}"`);
  return v as T;
}

function httpUrl(env: Env, name: string, fallback?: string): string | undefined {
  const v = text(env, name) ?? fallback;
  if (v === undefined) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ConfigError(name, `must be an http or https address, got "${v}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ConfigError(name, `must be an http or https address, got "${v}"`);
  return v.replace(/\/+$/, '');
}

function origin(env: Env, name: string, fallback: string): string {
  const v = httpUrl(env, name, fallback)!;
  const u = new URL(v);
  if (u.pathname !== '/' || u.search || u.hash) throw new ConfigError(name, `must be an origin such as https://host, got "${v}"`);
  return u.origin;
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

function resolveDir(env: Env, value: string): string {
  return isAbsolute(value) ? value : resolve(env.INIT_CWD || process.cwd(), value);
}

/**
 * How long the requests that take their own time may run before they are answered (answer streams until
 * they begin, uploads, picture creation, relay fetches, files sent to the client): a body read in the
 * handler, then an answer, a model, a slow site or a download, in milliseconds.
 */
export function slowRequestMs(config: Pick<ServerConfig, 'limits' | 'llm' | 'documents'>): number {
  return (config.limits.bodySeconds + Math.max(config.llm.timeoutSeconds, 180, config.documents.timeoutSeconds)) * 1000;
}

/** Reads and checks every setting. Generates data/secrets.env on first use. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = resolveDir(env, text(env, 'ZEPHIO_DATA_DIR') ?? './data');
  let secrets: Record<string, string>;
  try {
    secrets = ensureSecrets({ ...env, ZEPHIO_DATA_DIR: dataDir } as NodeJS.ProcessEnv);
  } catch (e) {
    const message = (e as Error).message;
    const variable = /^(ZEPHIO_[A-Z_]+)/.exec(message)?.[1] ?? 'ZEPHIO_DATA_DIR';
    throw new ConfigError(variable, message.replace(/^ZEPHIO_[A-Z_]+ /, ''));
  }

  const llmBaseUrl = httpUrl(env, 'ZEPHIO_LLM_BASE_URL');
  const provider = choice(env, 'ZEPHIO_LLM_PROVIDER', ['auto', 'openai', 'scripted', 'none'] as const, 'auto');
  if (provider === 'openai' && !llmBaseUrl) throw new ConfigError('ZEPHIO_LLM_BASE_URL', 'is required when ZEPHIO_LLM_PROVIDER is openai');
  const models = (text(env, 'ZEPHIO_LLM_MODELS') ?? '').split(',').map((m) => m.trim()).filter(Boolean);
  for (const m of models) {
    if (m.length > 200 || /[\s<>"]/.test(m)) throw new ConfigError('ZEPHIO_LLM_MODELS', `"${m}" is not a model name`);
  }

  const imageBaseUrl = httpUrl(env, 'ZEPHIO_IMAGE_BASE_URL');
  const imageProvider = choice(env, 'ZEPHIO_IMAGE_PROVIDER', ['openai', 'scripted', 'none'] as const, imageBaseUrl ? 'openai' : 'none');
  if (imageProvider === 'openai' && !imageBaseUrl) throw new ConfigError('ZEPHIO_IMAGE_BASE_URL', 'is required when ZEPHIO_IMAGE_PROVIDER is openai');

  const publicUrl = httpUrl(env, 'ZEPHIO_PUBLIC_URL');
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:_-]+$/.test(host)) throw new ConfigError('HOST', `is not a host name or address: "${host}"`);

  const mailFrom = text(env, 'ZEPHIO_MAIL_FROM') ?? 'Zephio <no-reply@localhost>';
  if (/[\r\n]/.test(mailFrom) || !mailFrom.includes('@')) throw new ConfigError('ZEPHIO_MAIL_FROM', 'must be one e-mail address, optionally with a name');
  const smtpUrl = text(env, 'ZEPHIO_SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\//.test(smtpUrl)) throw new ConfigError('ZEPHIO_SMTP_URL', 'must start with smtp:// or smtps://');

  const scriptFile = text(env, 'ZEPHIO_SCRIPT_FILE');

  const corsOrigins = (text(env, 'ZEPHIO_CORS_ORIGINS') ?? 'https://localhost,capacitor://localhost,http://localhost')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of corsOrigins) {
    if (o !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o)) throw new ConfigError('ZEPHIO_CORS_ORIGINS', `"${o}" is not an origin such as https://localhost`);
  }

  const allowedHosts = (text(env, 'ZEPHIO_ALLOWED_HOSTS') ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  for (const h of allowedHosts) {
    if (!/^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/.test(h)) throw new ConfigError('ZEPHIO_ALLOWED_HOSTS', `"${h}" is not a host name such as zephio.example or zephio.example:8080`);
  }
  const trustProxy = flag(env, 'ZEPHIO_TRUST_PROXY');
  const bodySeconds = integer(env, 'ZEPHIO_BODY_TIMEOUT_SECONDS', 120, 1, 3600);
  const headersSeconds = integer(env, 'ZEPHIO_HEADERS_TIMEOUT_SECONDS', 15, 1, 600);
  if (headersSeconds > bodySeconds) throw new ConfigError('ZEPHIO_HEADERS_TIMEOUT_SECONDS', `must not be longer than ZEPHIO_BODY_TIMEOUT_SECONDS (${bodySeconds})`);

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    clientDir: resolveDir(env, text(env, 'ZEPHIO_CLIENT_DIR') ?? resolve(repoRoot, 'app/dist')),
    publicUrl,
    trustProxy,
    corsOrigins,
    logLevel: choice(env, 'ZEPHIO_LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const, 'info'),
    keys: {
      bundleId: secrets.ZEPHIO_BUNDLE_ID,
      signSecret: secrets.ZEPHIO_SIGN_SECRET,
      aesKey: secrets.ZEPHIO_AES_KEY,
      aesIv: secrets.ZEPHIO_AES_IV,
    },
    signWindowSeconds: 300,
    llm: {
      provider,
      baseUrl: llmBaseUrl,
      apiKey: text(env, 'ZEPHIO_LLM_API_KEY'),
      models,
      ollamaUrl: httpUrl(env, 'ZEPHIO_OLLAMA_URL', 'http://127.0.0.1:11434')!,
      contextChars: integer(env, 'ZEPHIO_LLM_CONTEXT_CHARS', 24000, 1000, 10_000_000),
      timeoutSeconds: integer(env, 'ZEPHIO_LLM_TIMEOUT_SECONDS', 300, 5, 3600),
      scriptFile: scriptFile ? resolveDir(env, scriptFile) : undefined,
      scriptDelayMs: integer(env, 'ZEPHIO_SCRIPT_DELAY_MS', 3, 0, 10_000),
    },
    image: {
      provider: imageProvider,
      baseUrl: imageBaseUrl,
      apiKey: text(env, 'ZEPHIO_IMAGE_API_KEY'),
      model: text(env, 'ZEPHIO_IMAGE_MODEL') ?? 'dall-e-3',
      perMinute: integer(env, 'ZEPHIO_IMAGE_PER_MINUTE', 5, 1, 10_000),
    },
    uploads: { maxBytes: 10 * 1024 * 1024 },
    documents: {
      maxBytes: integer(env, 'ZEPHIO_DOCUMENT_MAX_MB', 20, 1, 200) * 1024 * 1024,
      workers: integer(env, 'ZEPHIO_DOCUMENT_WORKERS', 2, 1, 64),
      timeoutSeconds: integer(env, 'ZEPHIO_DOCUMENT_TIMEOUT_SECONDS', 20, 1, 600),
      memoryMb: integer(env, 'ZEPHIO_DOCUMENT_MEMORY_MB', 256, 64, 8192),
    },
    mail: { smtpUrl, from: mailFrom },
    google: {
      clientId: text(env, 'ZEPHIO_GOOGLE_CLIENT_ID') ?? '',
      jwksUrl: httpUrl(env, 'ZEPHIO_GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs')!,
    },
    relay: {
      allowLoopback: flag(env, 'ZEPHIO_RELAY_ALLOW_LOOPBACK'),
      videoOrigin: origin(env, 'ZEPHIO_VIDEO_ORIGIN', 'https://www.youtube.com'),
      perMinute: integer(env, 'ZEPHIO_RELAY_PER_MINUTE', 60, 1, 100_000),
    },
    events: { perMinute: integer(env, 'ZEPHIO_EVENTS_PER_MINUTE', 60, 1, 100_000) },
    crashes: {
      keepCount: integer(env, 'ZEPHIO_CRASH_KEEP_COUNT', 5000, 10, 10_000_000),
      keepDays: integer(env, 'ZEPHIO_CRASH_KEEP_DAYS', 30, 1, 3650),
    },
    clientRateFactor: integer(env, 'ZEPHIO_CLIENT_RATE_FACTOR', 2, 1, 1000),
    allowedHosts,
    limits: {
      requestSeconds: integer(env, 'ZEPHIO_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
      bodySeconds,
      headersSeconds,
      // behind a proxy every connection comes from the proxy: no cap unless one is set
      connectionsPerClient: integer(env, 'ZEPHIO_MAX_CONNECTIONS_PER_CLIENT', trustProxy ? 0 : 64, 0, 100_000),
    },
    shared: {
      databaseUrl: serviceUrl(env, 'ZEPHIO_DATABASE_URL', ['postgres:', 'postgresql:'], 'postgres://user:password@db.example:5432/zephio'),
      redisUrl: serviceUrl(env, 'ZEPHIO_REDIS_URL', ['redis:', 'rediss:'], 'redis://redis.example:6379'),
      redisPrefix: text(env, 'ZEPHIO_REDIS_PREFIX') ?? 'zephio:',
    },
  };
}

function serviceUrl(env: Env, name: string, protocols: string[], example: string): string | undefined {
  const v = text(env, name);
  if (v === undefined) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ConfigError(name, `not an address; expected something like ${example}`);
  }
  if (!protocols.includes(u.protocol)) throw new ConfigError(name, `must start with ${protocols.map((p) => `${p}//`).join(' or ')}, such as ${example}`);
  return v;
}
