/**
 * A piece of the app's code that cannot be fetched is most often a page from before a new version was
 * deployed, asking for files the server no longer has: the page reloads once to get the new version.
 * A second failure soon after is not a version change (the connection, say): then the screen that needed
 * the piece says it could not be loaded, with a way to try again.
 */

const RELOADED_AT_KEY = 'zephio.chunkReloadAt';
/** Within this time after a reload for a failed piece, another failure does not reload again. */
export const RELOAD_GUARD_MS = 60_000;

/** Whether an error is a failed load of a piece of the app's code (a script, its styles or its preload). */
export function isChunkLoadError(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Failed to load module script/i.test(message);
}

export interface ReloadDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  reload: () => void;
  now: () => number;
}

const browserDeps = (): ReloadDeps => ({
  storage: (() => {
    try {
      return sessionStorage;
    } catch {
      return null;
    }
  })(),
  reload: () => location.reload(),
  now: () => Date.now(),
});

/** Reloads the page unless it already did so for a failed piece within the guard time; true when it reloads. */
export function reloadOnceForMissingCode(deps: ReloadDeps = browserDeps()): boolean {
  const { storage, now } = deps;
  if (!storage) return false;
  const last = Number(storage.getItem(RELOADED_AT_KEY) ?? '');
  if (Number.isFinite(last) && last > 0 && now() - last < RELOAD_GUARD_MS) return false;
  storage.setItem(RELOADED_AT_KEY, String(now()));
  deps.reload();
  return true;
}

/** Listens for failed pieces: Vite's preload failures and rejected imports nobody handled. */
export function watchForMissingCode(target: Window = window, deps?: () => ReloadDeps): void {
  target.addEventListener('vite:preloadError', (event) => {
    // Reloading: the caller's failure would only flash before the new page.
    if (reloadOnceForMissingCode(deps?.())) event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event) => {
    if (isChunkLoadError(event.reason)) reloadOnceForMissingCode(deps?.());
  });
}
