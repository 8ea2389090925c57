// After the browser tests: the server's data folder that the configuration made for this run goes
// (a folder given in E2E_DATA_DIR is the caller's and stays).
import { rmSync } from 'node:fs';

export default function teardown(): void {
  const dir = process.env.E2E_DATA_DIR;
  if (dir && process.env.E2E_DATA_DIR_OWNED === '1') rmSync(dir, { recursive: true, force: true });
}
