/**
 * After the home screen shows, the code of the other screens is fetched while the app is idle, one
 * piece per idle moment: Ionic's start, the overlays, the chat screen (with the Markdown renderer), the
 * history, the Explore and More tabs. So the first tap on them does not wait for the network, and the
 * service worker has every piece on the device. A piece that fails to load is skipped (its screen loads
 * it again when opened).
 */
import { loadOverlays } from '../core/lazyOverlays';
import { startIonic } from '../core/ionicApp';
import { optionalModules } from './optionalModules';

type Piece = () => Promise<unknown>;

export const SCREEN_PIECES: readonly Piece[] = [
  startIonic,
  () => loadOverlays(),
  optionalModules.chat ?? (async () => undefined),
  () => import('../chat/HistoryListPage'),
  optionalModules.store ?? (async () => undefined),
  () => import('./SettingViewController'),
];

export type IdleScheduler = (run: () => void) => void;

const whenIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 2000 });
  else setTimeout(run, 50);
};

/** Fetches the pieces one after the other, each at an idle moment. */
export function prefetchPieces(pieces: readonly Piece[], idle: IdleScheduler = whenIdle): Promise<void> {
  return pieces.reduce<Promise<void>>(
    (chain, piece) =>
      chain.then(
        () =>
          new Promise<void>((resolve) =>
            idle(() => {
              piece().then(
                () => resolve(),
                (e: unknown) => {
                  console.warn('[prefetch] a screen could not be fetched ahead:', e);
                  resolve();
                },
              );
            }),
          ),
      ),
    Promise.resolve(),
  );
}

let prefetching: Promise<void> | null = null;

/** Fetches the other screens' code ahead (see above); once per page. */
export function prefetchScreens(): Promise<void> {
  return (prefetching ??= prefetchPieces(SCREEN_PIECES));
}
