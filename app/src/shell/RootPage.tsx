import { useEffect, useMemo, useRef, type ComponentType } from 'react';
import { useObserved, useScreenState } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { LazyPart } from '../ui/LazyPart';
import { platform } from '../platform';
import { MessageViewController } from '../chat/MessageViewController';
import { StoreNoticeGate } from '../store/StoreNoticeGate';
import { loadExport, optionalModules } from './optionalModules';
import { openHistoryScreen } from './openScreens';
import { prefetchScreens } from './prefetchScreens';
import { RootPageState } from './RootPageState';
import './services.css';
import './shell.css';

export const LAUNCH_ANIMATION = 'images/commen/launchAnimation.json';
export const LAUNCH_BOTTOM = 'images/commen/launch_bottom.png';

/** Stands in for the Explore tab while it is not part of this build: its title and the way to the history. */
export function ExplorePlaceholder() {
  return (
    <div className="zp-tab-placeholder" data-testid="explore-placeholder">
      <h1>{localized('Explore')}</h1>
      <button type="button" className="zp-outline-button zp-placeholder-history" data-testid="explore-placeholder-history" onClick={() => void openHistoryScreen()}>
        {localized('History record')}
      </button>
    </div>
  );
}

/** The Explore tab body: `StoreViewController`, loaded when the tab is first shown. */
export async function loadExploreTab(): Promise<{ default: ComponentType }> {
  const Screen = await loadExport<ComponentType>(optionalModules.store, 'StoreViewController');
  return { default: Screen ?? ExplorePlaceholder };
}

/** The More tab body, loaded when the tab is first shown. */
export async function loadSettingsTab(): Promise<{ default: ComponentType }> {
  return { default: (await import('./SettingViewController')).SettingViewController };
}

function LaunchPanel({ state }: { state: RootPageState }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const handle = platform().animation.playOnce(el, LAUNCH_ANIMATION, {
      onComplete: () => state.launchAnimationEnded(),
      onError: (reason) => {
        console.warn('[root] the launch animation could not be played:', reason);
        state.launchAnimationEnded();
      },
    });
    return () => handle.destroy();
  }, [state]);
  return (
    <div className="zp-launch" data-testid="launch">
      <div className="zp-launch-animation" ref={box} />
      <img className="zp-launch-bottom" src={LAUNCH_BOTTOM} alt="" />
    </div>
  );
}

function TabBody({ index, shown, built }: { index: number; shown: boolean; built: boolean }) {
  if (!built) return null;
  return (
    <div className="zp-tab-body" hidden={!shown} data-tab={index} data-testid={`tab-body-${index}`}>
      {index === 1 ? (
        <MessageViewController />
      ) : (
        <LazyPart load={index === 0 ? loadExploreTab : loadSettingsTab} fallback={<div className="zp-tab-loading" />} />
      )}
    </div>
  );
}

/** The first screen (route "/"): the launch animation, then the three tabs. */
export function RootPage({ state: given }: { state?: RootPageState }) {
  const state = useMemo(() => given ?? new RootPageState(), [given]);
  useScreenState(state);
  useObserved(state.themeViewModel);
  const tabsShown = state.launchFinished;
  useEffect(() => {
    if (tabsShown) void prefetchScreens();
  }, [tabsShown]);

  if (!state.launchFinished) {
    return (
      <>
        <LaunchPanel state={state} />
        <StoreNoticeGate />
      </>
    );
  }
  const dark = state.themeViewModel.isDark;
  return (
    <div className={`zp-root ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="root-tabs">
      <main className="zp-root-bodies">
        {[0, 1, 2].map((i) => (
          <TabBody key={i} index={i} shown={i === state.currentIndex} built={state.pages[i]} />
        ))}
      </main>
      <nav className="zp-tabbar" role="tablist" data-testid="tabbar">
        {state.tabItems.map((item, i) => {
          const selected = i === state.currentIndex;
          return (
            <button
              key={item.name}
              type="button"
              role="tab"
              aria-selected={selected}
              className="zp-tab"
              data-tab-name={item.name}
              data-testid={`tab-${item.name}`}
              title={item.tooltip || undefined}
              style={{ background: item.background }}
              onClick={() => state._onTabClick(i)}
            >
              <img src={selected ? item.activeIcon : item.icon} alt="" className="zp-tab-icon" />
              <span className="zp-tab-label">{item.label}</span>
            </button>
          );
        })}
      </nav>
      <StoreNoticeGate />
    </div>
  );
}
