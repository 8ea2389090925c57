/**
 * A piece of the app's code that cannot be fetched is either the connection, or a page from before a
 * new version was deployed asking for files the server no longer has. For the second the page reloads,
 * once, to get the new version: the server's page names another entry script than this one. Offline,
 * or with the same version, nothing reloads and the screen that needed the piece says it could not be
 * loaded, with a way to try again. Code fetched ahead of need (at idle) never reloads the page.
 */

const RELOADED_AT_KEY = 'zephio.chunkReloadAt';
/** Within this time after a reload for a failed piece, another failure does not reload again. */
export const RELOAD_GUARD_MS = 60_000;

/** Whether an error is a failed load of a piece of the app's code (a script, its styles or its preload). */
export function isChunkLoadError(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Failed to load module script/i.test(message);
}

/** The entry script a page of the app names (the hashed file under assets/), or null. */
export function entryScriptOf(html: string): string | null {
  const m = /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']*assets\/[^"']+\.js)["']/i.exec(html) ?? /<script\b[^>]*\bsrc=["']([^"']*assets\/[^"']+\.js)["'][^>]*\btype=["']module["']/i.exec(html);
  return m ? assetPath(m[1]) : null;
}

/** A script address reduced to its path from the assets folder on. */
function assetPath(src: string): string {
  return src.replace(/^.*?(assets\/)/, '$1');
}

export interface ReloadDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  reload: () => void;
  now: () => number;
  /** The app's page as the server has it now; null when it cannot be fetched. */
  deployedPage: () => Promise<string | null>;
  /** This page's entry script. */
  runningEntry: () => string | null;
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
  deployedPage: async () => {
    try {
      const r = await fetch(new URL('./', document.baseURI), { cache: 'no-store' });
      return r.ok ? await r.text() : null;
    } catch {
      return null;
    }
  },
  runningEntry: () => {
    const src = document.querySelector<HTMLScriptElement>('script[type="module"][src*="assets/"]')?.getAttribute('src');
    return src ? assetPath(src) : null;
  },
});

/** Reloads the page unless it already did so for a failed piece within the guard time; true when it reloads. */
export function reloadOnceForMissingCode(deps: Pick<ReloadDeps, 'storage' | 'reload' | 'now'>): boolean {
  const { storage, now } = deps;
  if (!storage) return false;
  const last = Number(storage.getItem(RELOADED_AT_KEY) ?? '');
  if (Number.isFinite(last) && last > 0 && now() - last < RELOAD_GUARD_MS) return false;
  storage.setItem(RELOADED_AT_KEY, String(now()));
  deps.reload();
  return true;
}

/** After a piece failed to load: reloads (once) when the server has a new version; true when it reloads. */
export async function recoverFromMissingCode(error: unknown, deps: ReloadDeps = browserDeps()): Promise<boolean> {
  if (!isChunkLoadError(error)) return false;
  const running = deps.runningEntry();
  const page = await deps.deployedPage();
  const deployed = page === null ? null : entryScriptOf(page);
  if (running === null || deployed === null || deployed === running) return false;
  return reloadOnceForMissingCode(deps);
}

/** Import failures that nobody handled (a tap that opens a screen whose code is gone) go to `recoverFromMissingCode`. */
export function watchForMissingCode(target: Window = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    if (isChunkLoadError(event.reason)) void recoverFromMissingCode(event.reason);
  });
}
