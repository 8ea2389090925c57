import { ensureSecrets, dataDir, secretsFingerprint } from './settings.mjs';

try {
  const secrets = ensureSecrets();
  // The fingerprint (never a secret) is what the client build records and the server compares at start.
  console.log(`settings: secrets in ${dataDir()}/secrets.env (fingerprint ${secretsFingerprint(secrets).slice(0, 12)})`);
} catch (e) {
  console.error(`settings: ${e.message}`);
  process.exit(1);
}
