import { useMemo } from 'react';
import { NetWorkUtil } from '../api/NetWorkUtil';
import { ActivityIndicator, CachedImage } from '../art/CachedImage';
import { Navigator } from '../core/Navigator';
import { ServiceLocator } from '../core/ServiceLocator';
import { useObserved } from '../core/useObserved';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { GptSelectPageState } from './GptSelectPageState';
import type { ZPModleConfigItemModel } from './ZPModleConfigItemModel';
import './GptSelectPage.css';

export const DEFAULT_MODEL_ICON = 'images/login/user_icon_default.png';

function ModelCard({ entry, marked, onTap }: { entry: ZPModleConfigItemModel; marked: boolean; onTap: () => void }) {
  return (
    <button type="button" className="zp-model-card" data-marked={marked || undefined} aria-pressed={marked} onClick={onTap} data-testid="model-card">
      <span className="zp-model-row">
        <span className="zp-model-icon">
          <CachedImage
            src={entry.icon ?? ''}
            placeholder={<ActivityIndicator size={18} />}
            fallback={<img src={DEFAULT_MODEL_ICON} alt="" data-testid="model-icon-default" />}
          />
        </span>
        <span className="zp-model-name">{entry.modeName ?? ''}</span>
      </span>
      {entry.introduce ? <span className="zp-model-introduce">{entry.introduce}</span> : null}
    </button>
  );
}

/** The model picker: a bottom sheet over the dimmed screen below; a tap beside it closes it without a change. */
export function GptSelectPage({ state: given }: { state?: GptSelectPageState }) {
  const state = useMemo(() => given ?? new GptSelectPageState(), [given]);
  useObserved(state);
  const dark = useThemeDark();
  return (
    <div className={`zp-sheet-screen ${dark ? 'zp-dark' : 'zp-light'}`}>
      <div className="zp-sheet-outside" onClick={() => state.dismiss()} data-testid="model-picker-outside" />
      <section className="zp-sheet zp-model-sheet" aria-label={localized('Select model')} data-testid="model-picker">
        <h2 className="zp-sheet-title">{localized('Select model')}</h2>
        <div className="zp-model-list">
          {state.models.map((entry, i) => (
            <ModelCard key={`${entry.idText}#${i}`} entry={entry} marked={state.isMarked(entry)} onTap={() => state.mark(entry)} />
          ))}
        </div>
        <button type="button" className="zp-green-button" onClick={() => void state.done()} data-testid="model-picker-done">
          {localized('Done')}
        </button>
      </section>
    </div>
  );
}

/** Opens the picker as a non-opaque full-screen dialog. */
export function openGptSelectPage(): Promise<unknown> {
  return Navigator._instance.pushDialog(<GptSelectPage />);
}

/**
 * What a model header does when tapped: nothing but the connectivity notice when offline; a fetch
 * that opens the picker when it succeeds if no catalogue is known yet in this run; else the picker at once.
 */
export function openModelPickerFromHeader(): void {
  if (!NetWorkUtil._netWorkUtil.checkHaveNetwork()) return;
  const session = ServiceLocator.find(UserInfoViewModel);
  if (session.selectModel === null) {
    void session.getModelConfig({ showChoose: true });
    return;
  }
  void openGptSelectPage();
}
