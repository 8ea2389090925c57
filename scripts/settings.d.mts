export const SECRET_RULES: Record<string, { make: () => string; valid: (v: string) => boolean; rule: string }>;
export function dataDir(env?: NodeJS.ProcessEnv): string;
export function parseEnvFile(text: string): Record<string, string>;
export function ensureSecrets(env?: NodeJS.ProcessEnv): Record<string, string>;
export function buildSettings(env?: NodeJS.ProcessEnv): {
  secrets: Record<string, string>;
  client: {
    bundleId: string; aesKey: string; aesIv: string; signSecret: string; webHost: string; apiBaseUrl: string;
    googleClientId: string; supportEmail: string; videoOrigin: string; videoShortOrigin: string; ocrDataUrl: string;
  };
};
