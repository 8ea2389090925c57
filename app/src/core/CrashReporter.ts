import { Paths } from '@zephio/protocol';
import { platform } from '../platform';
import { ServiceLocator } from './ServiceLocator';
import { SKUserInfoInstance } from './SKUserInfoInstance';
import { UserInfoViewModel } from './UserInfoViewModel';
import { ZPConfig } from './ZPConfig';

/** What one crash report carries. No token, key or signing text is ever part of it. */
export interface CrashReport {
  message: string;
  stack: string;
  origin: string;
  appVersion: string;
  packageName: string;
  deviceModel: string;
  sysVersion: string;
  deviceId: string;
  time: number;
}

const MAX_TEXT = 4000;
/** At most this many reports per window, and the same message at most once per window. */
const WINDOW_MS = 60_000;
const MAX_PER_WINDOW = 5;
const MAX_PER_RUN = 30;

/** Removes what looks like a credential: bearer values, token/key/sign parameters, long opaque strings. */
export function scrubSecrets(text: string, known: readonly string[] = []): string {
  let out = text;
  for (const secret of known) if (secret.length >= 6) out = out.split(secret).join('[redacted]');
  out = out.replace(/(bearer\s+)[^\s"',;]+/gi, '$1[redacted]');
  out = out.replace(/((?:token|authorization|sign|secret|security|key|password)["']?\s*[=:]\s*["']?)[^\s"'&,;}]+/gi, '$1[redacted]');
  out = out.replace(/[A-Za-z0-9+/_-]{40,}={0,2}/g, '[redacted]');
  return out.length > MAX_TEXT ? out.slice(0, MAX_TEXT) + '…' : out;
}

function describe(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack ?? '' };
  if (typeof error === 'string') return { message: error, stack: '' };
  try {
    return { message: JSON.stringify(error) ?? String(error), stack: '' };
  } catch {
    return { message: String(error), stack: '' };
  }
}

/** Sends uncaught errors to the server's crash endpoint, rate-limited, never blocking the app. */
export class CrashReporter {
  private static _inst?: CrashReporter;
  static get _instance(): CrashReporter {
    return (this._inst ??= new CrashReporter());
  }

  /** Texts that must never leave the device: the session's sign-in token. */
  secrets: () => readonly string[] = () => {
    const session = ServiceLocator.maybeFind(UserInfoViewModel);
    return session?.token ? [session.token] : [];
  };
  now: () => number = () => Date.now();
  private _sent: { time: number; message: string }[] = [];
  private _total = 0;
  private _unsubscribe?: () => void;

  /** Routes every uncaught error to `record`. */
  install(): void {
    this._unsubscribe ??= platform().uncaughtErrors.onUncaught((error, origin) => {
      void this.record(error, origin);
    });
  }

  uninstall(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  /** Builds the report for an error; null when the rate limit drops it. */
  prepare(error: unknown, origin: string): CrashReport | null {
    const now = this.now();
    this._sent = this._sent.filter((s) => now - s.time < WINDOW_MS);
    const secrets = this.secrets();
    const { message, stack } = describe(error);
    const clean = scrubSecrets(message, secrets);
    if (this._total >= MAX_PER_RUN || this._sent.length >= MAX_PER_WINDOW) return null;
    if (this._sent.some((s) => s.message === clean)) return null;
    this._sent.push({ time: now, message: clean });
    this._total++;
    const who = SKUserInfoInstance._instance;
    return {
      message: clean,
      stack: scrubSecrets(stack, secrets),
      origin,
      appVersion: who.appVersion,
      packageName: who.packageName,
      deviceModel: who.deviceModel,
      sysVersion: who.sysVersion,
      deviceId: who.deviceId,
      time: Math.floor(now / 1000),
    };
  }

  /** Records one error: logs it and posts it to the crash endpoint; a failed post is only logged. */
  async record(error: unknown, origin = 'error'): Promise<boolean> {
    // The console line is scrubbed like the report: an error's text may quote the session token.
    const secrets = this.secrets();
    const { message, stack } = describe(error);
    console.error('[crash]', scrubSecrets(message, secrets), scrubSecrets(stack, secrets));
    const report = this.prepare(error, origin);
    if (!report) return false;
    try {
      const res = await platform().fetch(ZPConfig.settings.apiBaseUrl + Paths.crash, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          bundleId: ZPConfig.bundleId,
          ...(report.deviceId ? { deviceId: report.deviceId } : {}),
          ...(report.appVersion ? { appVersion: report.appVersion } : {}),
        },
        body: JSON.stringify(report),
        keepalive: true,
      });
      return res.ok;
    } catch (e) {
      console.warn('[crash] the report could not be sent', e instanceof Error ? e.message : e);
      return false;
    }
  }
}
