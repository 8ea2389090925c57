/// <reference lib="webworker" />
/**
 * The web app's service worker (built by vite-plugin-pwa, which fills in the precache list).
 *
 * - Precaches the app shell: the page, scripts, styles, pictures, animations, translation tables, the
 *   article extractor, the SQLite engine and the text recogniser's worker. Its recognition data is
 *   not precached: each language's is downloaded on first use and kept by the app itself.
 * - Serves every page address from the precached index.html, so the app opens offline.
 * - Never answers for the API, the fetch relay or the uploads: those always go to the network.
 * - The text recogniser's engine builds (one per level of WebAssembly support, ~4 MB each) are kept on
 *   first use rather than precached: a device needs only one of them.
 * - Receives the manifest's share target POST, stores the items and sends the browser to "/?share=1".
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { SHARE_ACTION, SHARE_CACHE, SHARE_LANDING, storeSharedForm } from './shareStore';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

/** Path prefixes the server answers itself (the API, the relay, uploads, health): never from a cache. */
export const NETWORK_ONLY_PREFIXES = ['/app/', '/mb/', '/model/', '/common/', '/imageAi/', '/aiFile/', '/longText/', '/relay/', '/uploads/', '/healthz'];

const scope = new URL(self.registration.scope);
const inScope = (path: string) => new URL(path, scope).pathname;
const networkOnly = NETWORK_ONLY_PREFIXES.map((prefix) => inScope(`.${prefix}`));
const isNetworkOnly = (pathname: string) => networkOnly.some((prefix) => pathname.startsWith(prefix));

// A new version waits until every window of the old one has closed (no skipWaiting): a running app
// keeps loading its own screens' files, which the new version's precache no longer holds. The first
// version takes the open page at once.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// The share target comes first: its POST must never reach the server.
const shareAction = inScope(SHARE_ACTION);
registerRoute(
  ({ url, request }) => url.origin === scope.origin && url.pathname === shareAction && request.method === 'POST',
  async ({ request }) => {
    const landing = new URL(SHARE_LANDING, scope).href;
    try {
      const form = await request.formData();
      await storeSharedForm(form, await caches.open(SHARE_CACHE));
      return Response.redirect(landing, 303);
    } catch (err) {
      console.warn('[sw] a share could not be stored:', err);
      return Response.redirect(new URL('./?share=failed', scope).href, 303);
    }
  },
  'POST',
);

precacheAndRoute(self.__WB_MANIFEST.filter((entry) => !isNetworkOnly(new URL(typeof entry === 'string' ? entry : entry.url, scope).pathname)));
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [...networkOnly.map((prefix) => new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)), new RegExp(`^${shareAction}$`)],
  }),
);

registerRoute(
  ({ url, request }) => url.origin === scope.origin && request.method === 'GET' && /\/lib\/ocr\/tesseract-core[^/]*\.js$/.test(url.pathname),
  new CacheFirst({ cacheName: 'zephio-ocr-engine' }),
);
