/*
 * Shows the languages as rows and turns a tap into a language change. A tap passes its entry to
 * the state's select, and applyDocumentLanguage runs once that promise resolves. When the choice
 * cannot be stored, select only logs it, so the document step still runs.
 */
import { useMemo } from 'react';
import { getLeftBackItemAppbar } from '../core/tools';
import { useObserved } from '../core/useObserved';
import { CHECK_MARK } from '../shell/ThemeSelectPageState';
import { useThemeDark } from '../shell/useThemeDark';
import { applyDocumentLanguage } from '../ui/documentLanguage';
import { SKReportTypeViewState } from './SKReportTypeViewState';
import { localized } from './Trans';
import '../shell/shell.css';

/** "Select language": one row per catalogue language with its flag; the language in force is checked. */
export function SKLanguageSelectVC({ state: given }: { state?: SKReportTypeViewState }) {
  // Keeps one state across renders, so the object observed below is the same one whose select the
  // rows call. Passing a different state replaces it.
  const state = useMemo(() => given ?? new SKReportTypeViewState(), [given]);
  useObserved(state);
  // The theme object is observed separately, because the state sends its own update only after a
  // language change and does not pass on theme updates.
  useObserved(state.themeViewModel);
  const dark = useThemeDark();
  return (
    <div className={`zp-list-screen ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="language-picker">
      {getLeftBackItemAppbar(null, localized('Select language'), [], { isDark: dark, navigationBlackColor: '#151515' })}
      <div className="zp-list-scroll">
        {state.languageList.map((entry) => (
          <button
            key={entry.language.code}
            type="button"
            className="zp-row"
            aria-pressed={entry.isSelect}
            data-testid={`language-${entry.language.code}`}
            onClick={() => void state.select(entry).then(applyDocumentLanguage)}
          >
            <span className="zp-row-flag" aria-hidden="true">
              {state.flagOf(entry)}
            </span>
            <span className="zp-row-label" lang={entry.language.code === 'gre' ? 'el' : entry.language.code}>
              {entry.languageName}
            </span>
            {entry.isSelect ? <img className="zp-row-check" src={CHECK_MARK} alt="" data-testid="language-check" /> : <span className="zp-row-check" />}
          </button>
        ))}
      </div>
    </div>
  );
}
