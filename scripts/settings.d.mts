/**
 * Types the settings helpers: a non-empty environment value wins over secrets.env, and the chosen
 * value must pass its rule.
 */
export const SECRET_RULES: Record<string, { make: () => string; valid: (v: string) => boolean; rule: string }>;
export function dataDir(env?: NodeJS.ProcessEnv): string;
export function parseEnvFile(text: string): Record<string, string>;
/**
 * Missing values are generated and saved before validation, so a throw can leave secrets.env
 * already written.
 */
export function ensureSecrets(env?: NodeJS.ProcessEnv): Record<string, string>;
export const BUILD_RECORD_FILE: string;
/**
 * The secrets are hashed in a fixed order, so reordering them would change the result.
 */
export function secretsFingerprint(secrets: Record<string, string>): string;
export function secretsFromEnvironment(env?: NodeJS.ProcessEnv): string[];
export interface BuildRecord {
  fingerprint: string;
  dataDir: string;
  fromEnvironment: string[];
}
export function buildRecord(env?: NodeJS.ProcessEnv): BuildRecord;
export function buildSettings(env?: NodeJS.ProcessEnv): {
  secrets: Record<string, string>;
  client: {
    bundleId: string; aesKey: string; aesIv: string; signSecret: string; webHost: string; apiBaseUrl: string;
    googleClientId: string; supportEmail: string; videoOrigin: string; videoShortOrigin: string; ocrDataUrl: string;
  };
};
/**
 * A missing path or a refused chmod (ENOENT, EPERM) is ignored; other errors are rethrown.
 */
export function ownerOnly(path: string, mode: number): void;
