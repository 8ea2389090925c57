// Development: the server rebuilt and restarted on change, and Vite with hot reload calling it.
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.PORT || '8080';
const vitePort = process.env.VITE_PORT || '5173';
const api = `http://127.0.0.1:${port}`;

/**
 * A full build must finish first: node needs server/dist/main.js to exist when it starts.
 */
const first = spawnSync('npx', ['tsc', '-b', 'protocol', 'server'], { stdio: 'inherit' });
// The status is null when a signal ended the build; that exits with 1.
if (first.status !== 0) process.exit(first.status ?? 1);

/**
 * The compiler rewrites server/dist, which restarts node through --watch-path; the CORS origins
 * cover both spellings of Vite's address.
 */
const children = [
  spawn('npx', ['tsc', '-b', 'protocol', 'server', '--watch', '--preserveWatchOutput'], { stdio: 'inherit' }),
  spawn(process.execPath, ['--watch-path=server/dist', 'server/dist/main.js'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: port, ZEPHIO_CORS_ORIGINS: `http://localhost:${vitePort},http://127.0.0.1:${vitePort}` },
  }),
  spawn('npx', ['vite', 'app', '--port', vitePort, '--strictPort'], {
    stdio: 'inherit',
    env: { ...process.env, ZEPHIO_API_BASE_URL: api },
  }),
];
console.log(`dev: app on http://localhost:${vitePort}/, API on ${api}`);

function stop() {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// The code is null when a signal killed the child, which therefore prints nothing.
for (const c of children) c.on('exit', (code) => { if (code) console.error(`dev: a process ended with ${code}`); });
