import { describe, expect, it } from 'vitest';
import { isChunkLoadError, reloadOnceForMissingCode, RELOAD_GUARD_MS, type ReloadDeps } from './chunkReload';

function deps(start = 1_000_000) {
  const store = new Map<string, string>();
  let now = start;
  let reloads = 0;
  const d: ReloadDeps = {
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    reload: () => void reloads++,
    now: () => now,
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

  it('reloads once, not again within the guard time, and again after it', () => {
    const t = deps();
    expect(reloadOnceForMissingCode(t.d)).toBe(true);
    expect(reloadOnceForMissingCode(t.d)).toBe(false);
    t.advance(RELOAD_GUARD_MS - 1);
    expect(reloadOnceForMissingCode(t.d)).toBe(false);
    t.advance(2);
    expect(reloadOnceForMissingCode(t.d)).toBe(true);
    expect(t.reloads()).toBe(2);
  });

  it('never reloads without somewhere to remember it did (no loop)', () => {
    const t = deps();
    expect(reloadOnceForMissingCode({ ...t.d, storage: null })).toBe(false);
    expect(t.reloads()).toBe(0);
  });
});
