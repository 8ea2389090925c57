/*
 * Shows the painting styles as a grid and lets the user pick one before confirming. A tap on a
 * cell changes only the sheet's own state, and the observed state then redraws the grid. "Done"
 * writes the selection to the session and closes the sheet with it, while a tap outside closes it
 * with no value. That closing value is what the opener's promise delivers.
 */
import { useMemo } from 'react';
import { Navigator } from '../core/Navigator';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { ZPPanitStyleChoosePageState } from './ZPPanitStyleChoosePageState';
import type { ZPPaintTheme } from './ZPPaintTheme';
import './art.css';

/** The painting-style chooser: a panel at the bottom with the sixteen styles; a tap above it closes it unchanged. */
export function ZPPanitStyleChoosePage({ state: given }: { state?: ZPPanitStyleChoosePageState }) {
  // Kept across renders: a new state would start again from the session's style and lose the cell
  // just tapped.
  const state = useMemo(() => given ?? new ZPPanitStyleChoosePageState(), [given]);
  useObserved(state);
  const dark = useThemeDark();
  return (
    <div className={`zp-sheet-screen zp-style-chooser ${dark ? 'zp-dark' : 'zp-light'}`}>
      <div className="zp-style-outside" onClick={() => state.dismiss()} data-testid="style-chooser-outside" />
      <section className="zp-sheet zp-style-sheet" aria-label={localized('Choose style')} data-testid="style-chooser">
        <h2 className="zp-sheet-title">{localized('Choose style')}</h2>
        <div className="zp-style-grid" role="listbox" aria-label={localized('Choose style')}>
          {state.styles.map((theme) => (
            <StyleCell key={theme.name} theme={theme} selected={theme === state.selected} onTap={() => state.select(theme)} />
          ))}
        </div>
        <button type="button" className="zp-green-button" onClick={() => state.done()} data-testid="style-chooser-done">
          {localized('Done')}
        </button>
      </section>
    </div>
  );
}

function StyleCell({ theme, selected, onTap }: { theme: ZPPaintTheme; selected: boolean; onTap: () => void }) {
  // React leaves out an attribute that is undefined but would write data-selected="false" for
  // false, so the attribute is present on the selected cell alone.
  return (
    <button type="button" role="option" aria-selected={selected} className="zp-style-cell" data-selected={selected || undefined} onClick={onTap} data-testid={`style-${theme.name}`}>
      <span className="zp-style-icon">
        <img src={theme.iconAssetPath} alt="" draggable={false} />
      </span>
      <span className="zp-style-label">{localized(theme.label)}</span>
    </button>
  );
}

/** Opens the chooser; resolves with the new style after "Done", undefined when closed without a change. */
export function openPaintStyleChooser(): Promise<ZPPaintTheme | undefined> {
  // "Done" also delivers a style when the selection was left as it stood.
  return Navigator._instance.pushDialog<ZPPaintTheme>(<ZPPanitStyleChoosePage />);
}
