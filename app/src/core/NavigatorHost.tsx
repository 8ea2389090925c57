import { useEffect, useMemo, type ReactNode } from 'react';
import { Navigator, type NavEntry } from './Navigator';
import { useObserved } from './useObserved';

function Layer({ entry, top, covered }: { entry: NavEntry; top: boolean; covered: boolean }) {
  const nav = Navigator._instance;
  if (entry.kind === 'dialog') {
    return (
      <div className="zephio-dialog" data-top={top || undefined} data-covered={covered || undefined} role="dialog" aria-modal="true">
        <div
          className="zephio-dialog-backdrop"
          onClick={() => {
            if (top && entry.barrierDismissible) nav.pop();
          }}
        />
        <div className="zephio-dialog-body">{entry.screen}</div>
      </div>
    );
  }
  return (
    <div className="zephio-screen ion-page" data-top={top || undefined} data-covered={covered || undefined} aria-hidden={top ? undefined : true}>
      {entry.screen}
    </div>
  );
}

/**
 * Draws the root screen and the pushed screens above it. Screens below the top one stay mounted, so
 * they keep their state; a page hides the screens below it, a dialog lets them show through its backdrop.
 * A push or pop leaves the root screen's element as it was, so the screens underneath are not drawn
 * again; the root is built again when its route is replaced or the host's owner draws it anew.
 */
export function NavigatorHost({ fallbackRoot }: { fallbackRoot: () => ReactNode }) {
  const nav = useObserved(Navigator._instance);
  useEffect(() => nav.attach(), [nav]);
  const stack = nav.stack;
  const builder = nav.routeBuilder('/');
  const root = useMemo(() => (builder ? builder() : fallbackRoot()), [builder, fallbackRoot]);
  // A layer is out of sight when a page (not a dialog) lies above it.
  const lastPage = stack.findLastIndex((e) => e.kind === 'page');
  return (
    <>
      <div className="zephio-screen zephio-root ion-page" data-covered={lastPage >= 0 || undefined} aria-hidden={stack.length > 0 ? true : undefined}>
        {root}
      </div>
      {stack.map((entry, i) => (
        <Layer key={entry.id} entry={entry} top={i === stack.length - 1} covered={i < lastPage} />
      ))}
    </>
  );
}
