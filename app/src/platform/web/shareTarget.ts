/**
 * Items shared to the installed web app. Android's share sheet lists Zephio once it is installed from
 * the browser (the manifest's "share_target"); a share POSTs the items to "/share-target", where the
 * service worker stores them and sends the browser to "/?share=1". The shell then calls
 * `takeSharedItems()` once the app is up and opens the flow that `sharedKind(items)` names:
 *
 *   const items = await takeSharedItems();            // null: not opened by a share
 *   if (items) switch (sharedKind(items).kind) { … }  // 'pictures' | 'document' | 'link' | 'text' | 'nothing'
 *
 * A share that could not be stored lands on "/?share=failed" (`shareLaunchFailed()`).
 * `items.skipped` counts the files that were left out (more than nine, over 20 MB, or neither a picture
 * nor a PDF), so the screen can say so. A share is handed out once; a second call returns null.
 */
import { SHARE_CACHE, takeStoredItems, type SharedItems } from './shareStore';
import { isShareLaunch, shareParameter } from './shareAddress';

export { sharedKind, type SharedItems, type SharedKind } from './shareStore';
export { isShareLaunch, shareLaunchFailed } from './shareAddress';

/** Drops the "share" parameter from the address, keeping the history entry and its state. */
function forgetShareParameter(): void {
  if (shareParameter() === null) return;
  const url = new URL(location.href);
  url.searchParams.delete('share');
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

/**
 * The items of the share that opened the app, or null when there are none (no share, already taken,
 * older than ten minutes, or Cache Storage unavailable).
 */
export async function takeSharedItems(): Promise<SharedItems | null> {
  const launched = isShareLaunch();
  forgetShareParameter();
  if (typeof caches === 'undefined') return null;
  try {
    if (!launched && !(await caches.has(SHARE_CACHE))) return null;
    const items = await takeStoredItems(await caches.open(SHARE_CACHE));
    return items;
  } catch (err) {
    console.warn('[share] the shared items could not be read:', err);
    return null;
  }
}
