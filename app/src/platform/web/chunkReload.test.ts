import { describe, expect, it } from 'vitest';
import { entryScriptOf, isChunkLoadError, recoverFromMissingCode, RELOAD_GUARD_MS, type ReloadDeps } from './chunkReload';

const page = (entry: string) => `<!doctype html><html><head><script src="/register-sw.js" defer></script>
<script type="module" crossorigin src="/${entry}"></script><link rel="stylesheet" href="/assets/index-x.css"></head><body></body></html>`;

const missing = new TypeError('Failed to fetch dynamically imported module: http://x/assets/ChatPage-abc.js');

function deps({ running = 'assets/index-old.js', deployed = page('assets/index-new.js') as string | null } = {}) {
  const store = new Map<string, string>();
  let now = 1_000_000;
  let reloads = 0;
  const d: ReloadDeps = {
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    reload: () => void reloads++,
    now: () => now,
    deployedPage: async () => deployed,
    runningEntry: () => running,
  };
  return { d, reloads: () => reloads, advance: (ms: number) => (now += ms) };
}

describe('a piece of code that cannot be fetched', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://x/assets/ChatPage-abc.js'), true], // Chromium
    [new TypeError('error loading dynamically imported module: http://x/assets/a.js'), true], // Firefox
    [new TypeError('Importing a module script failed.'), true], // Safari
    [new Error('Unable to preload CSS for /assets/a.css'), true], // Vite's preload
    [new TypeError('Failed to fetch'), false], // an API request, not code
    [new Error('the recogniser failed'), false],
    [undefined, false],
  ])('%s → %s', (e, expected) => {
    expect(isChunkLoadError(e)).toBe(expected);
  });

  it('reads the entry script of the app\'s page', () => {
    expect(entryScriptOf(page('assets/index-BZovI0bQ.js'))).toBe('assets/index-BZovI0bQ.js');
    expect(entryScriptOf('<script type="module" src="./assets/index-1.js"></script>')).toBe('assets/index-1.js');
    expect(entryScriptOf('<html>maintenance</html>')).toBeNull();
  });

  it('reloads once when the server has a new version, not again within the guard time, and again after it', async () => {
    const t = deps();
    expect(await recoverFromMissingCode(missing, t.d)).toBe(true);
    expect(await recoverFromMissingCode(missing, t.d)).toBe(false);
    t.advance(RELOAD_GUARD_MS + 1);
    expect(await recoverFromMissingCode(missing, t.d)).toBe(true);
    expect(t.reloads()).toBe(2);
  });

  it.each([
    ['offline (the page cannot be fetched)', deps({ deployed: null })],
    ['the same version (the connection failed)', deps({ deployed: page('assets/index-old.js') })],
    ['a page that names no entry (an error page)', deps({ deployed: '<h1>502 Bad Gateway</h1>' })],
  ])('does not reload %s', async (_, t) => {
    expect(await recoverFromMissingCode(missing, t.d)).toBe(false);
    expect(t.reloads()).toBe(0);
  });

  it('does not reload for other errors, nor without somewhere to remember it did (no loop)', async () => {
    const t = deps();
    expect(await recoverFromMissingCode(new Error('the recogniser failed'), t.d)).toBe(false);
    expect(await recoverFromMissingCode(missing, { ...t.d, storage: null })).toBe(false);
    expect(t.reloads()).toBe(0);
  });
});
