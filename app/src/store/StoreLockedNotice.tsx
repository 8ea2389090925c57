import { useState, useSyncExternalStore } from 'react';
import { localized } from '../i18n/Trans';
import { DbManager, type StoreOwnership } from './DbManager';

function useOwnership(o: StoreOwnership): StoreOwnership['state'] {
  return useSyncExternalStore(
    (l) => o.subscribe(l),
    () => o.state,
  );
}

const overlay: React.CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 100000,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  padding: 32,
  textAlign: 'center',
  background: 'var(--ion-background-color, #fff)',
  color: 'var(--ion-text-color, #111)',
  fontFamily: 'inherit',
};

const button: React.CSSProperties = {
  minWidth: 160,
  padding: '12px 24px',
  border: 'none',
  borderRadius: 24,
  background: 'var(--ion-color-primary, #10a37f)',
  color: '#fff',
  fontSize: 16,
  fontWeight: 600,
};

/**
 * Covers the app while another tab holds the chat database (with a button to take it over), or when
 * the database cannot be opened in this browser (with a button to try again). Renders nothing otherwise.
 */
export function StoreLockedNotice({ manager = DbManager._instance }: { manager?: DbManager }) {
  const state = useOwnership(manager.ownership);
  const [busy, setBusy] = useState(false);
  if (state !== 'locked' && state !== 'failed') return null;
  const locked = state === 'locked';
  const act = () => {
    setBusy(true);
    const done = locked ? manager.takeOver() : manager.initDataBase();
    done.catch(() => {}).finally(() => setBusy(false));
  };
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby="zp-store-notice-title" data-testid="store-locked-notice" style={overlay}>
      <h2 id="zp-store-notice-title" style={{ margin: 0, fontSize: 20 }}>
        {locked ? localized('Zephio is open in another tab') : localized('Your chat history could not be opened')}
      </h2>
      <p style={{ margin: 0, opacity: 0.7, maxWidth: 320 }}>
        {locked
          ? localized('Zephio can be used in one tab at a time. Use it here, and the other tab will pause.')
          : localized('This browser did not allow Zephio to open its storage.')}
      </p>
      <button type="button" style={button} disabled={busy} onClick={act}>
        {locked ? localized('Use here') : localized('Try again')}
      </button>
    </div>
  );
}
