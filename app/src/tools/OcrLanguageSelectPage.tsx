/*
 * Shows the catalogue's languages as a sheet in a pushed dialog and hands the tapped one's code to
 * a callback. A row tap goes to the state object, which calls `onSelected` first and pops the
 * dialog after it, so the callback runs while the sheet is still up. A tap beside the sheet pops
 * it without calling `onSelected`.
 */
import { useMemo } from 'react';
import { Navigator } from '../core/Navigator';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { OcrLanguageSelectPageState, ocrLanguageLabel } from './OcrLanguageSelectPageState';
import './tools.css';

/** The recognition language sheet at the bottom, over the crop screen. */
export function OcrLanguageSelectPage({ onSelected, state: given }: { onSelected: (code: string) => void; state?: OcrLanguageSelectPageState }) {
  // A `state` passed in brings its own callback, so the `onSelected` prop is then ignored.
  const state = useMemo(() => given ?? new OcrLanguageSelectPageState(onSelected), [given, onSelected]);
  useObserved(state);
  const dark = useThemeDark();
  return (
    <div className={`zp-sheet-screen ${dark ? 'zp-dark' : 'zp-light'}`}>
      <div className="zp-sheet-outside" onClick={() => Navigator._instance.pop()} />
      <section className="zp-sheet zp-ocr-languages" aria-label={localized('Select language')} data-testid="ocr-language-sheet">
        <h2 className="zp-sheet-title">{localized('Select language')}</h2>
        <div className="zp-ocr-language-list">
          {state.languages.map((model) => (
            <button key={model.language.code} type="button" className="zp-ocr-language-row" data-testid={`ocr-language-${model.language.code}`} onClick={() => state.select(model)}>
              {ocrLanguageLabel(model)}
            </button>
          ))}
        </div>
      </section>
    </div>
  );
}

/** Opens the sheet as a non-opaque full-screen dialog. */
export function openOcrLanguageSelectPage(onSelected: (code: string) => void): Promise<unknown> {
  // The language code arrives only through `onSelected`; callers should not look for it in the
  // returned promise.
  return Navigator._instance.pushDialog(<OcrLanguageSelectPage onSelected={onSelected} />);
}
