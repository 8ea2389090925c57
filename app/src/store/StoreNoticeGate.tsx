import { useSyncExternalStore } from 'react';
import { LazyPart } from '../ui/LazyPart';
import { appStoreOwnership, type StoreOwnership } from './StoreOwnership';

const loadNotice = async () => ({ default: (await import('./StoreLockedNotice')).StoreLockedNotice });

/**
 * Where the shell shows `StoreLockedNotice`: nothing while this tab holds chat.db or is opening it;
 * the notice (whose code comes with the store's, already loaded by then) once another tab holds it or
 * it could not be opened.
 */
export function StoreNoticeGate({ ownership = appStoreOwnership }: { ownership?: StoreOwnership }) {
  const state = useSyncExternalStore(
    (l) => ownership.subscribe(l),
    () => ownership.state,
  );
  return state === 'locked' || state === 'failed' ? <LazyPart load={loadNotice} /> : null;
}
