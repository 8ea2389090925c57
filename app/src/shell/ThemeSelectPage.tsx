/*
 * Draws one button per entry of THEME_ROWS and leaves the decisions to the state object: isMarked
 * decides which row shows the check, and a tap calls select without waiting for it. The page's own
 * colours come from useThemeDark.
 */
import { useMemo } from 'react';
import { getLeftBackItemAppbar } from '../core/tools';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { CHECK_MARK, THEME_ROWS, ThemeSelectPageState } from './ThemeSelectPageState';
import { useThemeDark } from './useThemeDark';
import './shell.css';

/** "Select Theme": System Default, Dark Theme, Light Theme, the one in force checked. */
export function ThemeSelectPage({ state: given }: { state?: ThemeSelectPageState }) {
  // Keeps one state object across renders unless a different one is passed in; creating it
  // directly in the body would replace it on each render. Its view model is a separate object, so
  // it is observed separately below.
  const state = useMemo(() => given ?? new ThemeSelectPageState(), [given]);
  useObserved(state);
  useObserved(state.themeViewModel);
  const dark = useThemeDark();
  return (
    <div className={`zp-list-screen ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="theme-screen">
      {getLeftBackItemAppbar(null, localized('Select Theme'), [], { isDark: dark, navigationBlackColor: '#151515' })}
      <div className="zp-list-scroll">
        {THEME_ROWS.map((row) => {
          const marked = state.isMarked(row.type);
          return (
            <button
              key={row.type}
              type="button"
              className="zp-row"
              aria-pressed={marked}
              data-testid={`theme-row-${row.type}`}
              onClick={() => void state.select(row.type)}
            >
              <span className="zp-row-label">{localized(row.label)}</span>
              {marked ? <img className="zp-row-check" src={CHECK_MARK} alt="" data-testid="theme-check" /> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
