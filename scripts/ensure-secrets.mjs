import { ensureSecrets, dataDir } from './settings.mjs';

try {
  ensureSecrets();
  console.log(`settings: secrets in ${dataDir()}/secrets.env`);
} catch (e) {
  console.error(`settings: ${e.message}`);
  process.exit(1);
}
