import { useMemo } from 'react';
import { Navigator } from '../core/Navigator';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import type { MediaCodeValue } from './FileChooseUtil';
import { MediaSourcePageState, mediaSourceIcon } from './MediaSourcePageState';
import './tools.css';

export interface MediaSourcePageProps {
  onSelected: (code: MediaCodeValue) => void;
  fullMenu: number;
  state?: MediaSourcePageState;
}

/** The "Select media source" sheet at the bottom of a dimmed screen; a tap beside it does nothing. */
export function MediaSourcePage({ onSelected, fullMenu, state: given }: MediaSourcePageProps) {
  const state = useMemo(() => given ?? new MediaSourcePageState(onSelected, fullMenu), [given, onSelected, fullMenu]);
  useObserved(state);
  const dark = useThemeDark();
  return (
    <div className={`zp-sheet-screen ${dark ? 'zp-dark' : 'zp-light'}`}>
      <div className="zp-sheet-outside" />
      <section className="zp-sheet zp-media-sheet" aria-label={localized('Select media source')} data-testid="media-sheet">
        <h2 className="zp-sheet-title">{localized('Select media source')}</h2>
        <div className="zp-media-rows">
          {state.entries.map((entry) => (
            <button key={entry.code} type="button" className="zp-media-row" data-testid={`media-row-${entry.code}`} onClick={() => state._select(entry.code)}>
              <img src={mediaSourceIcon(entry, dark)} alt="" width={28} height={28} />
              <span>{localized(entry.label)}</span>
            </button>
          ))}
        </div>
        <button type="button" className="zp-green-button" data-testid="media-cancel" onClick={() => state.cancel()}>
          {localized('Cancel')}
        </button>
      </section>
    </div>
  );
}

/** Shows the sheet as a non-opaque full-screen dialog; the chosen code, or null when it was closed. */
export function openMediaSourcePage(fullMenu: number): Promise<MediaCodeValue | null> {
  return new Promise<MediaCodeValue | null>((resolve) => {
    // A row resolves with its code at once; any other way of closing resolves with null afterwards.
    const closed = Navigator._instance.pushDialog(<MediaSourcePage fullMenu={fullMenu} onSelected={resolve} />, { barrierDismissible: false });
    void closed.then(() => resolve(null));
  });
}
