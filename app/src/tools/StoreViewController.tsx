import { MODEL_HEADER_IMAGES, ModelHeader } from '../ui/ModelHeader';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useObserved, useScreenState } from '../core/useObserved';
import { homeImage } from '../core/ZephioExtension';
import { LanguageTool } from '../i18n/LanguageTool';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import type { SKChatItemModel } from '../store/SKChatItemModel';
import { previewText } from '../chat/historyPreview';
import { FitTitle, FitTitleGroup } from './FitTitle';
import { StoreViewControllerState, ToolTag, type ToolTile } from './StoreViewControllerState';
import './tools.css';

export const STORE_IMAGES = MODEL_HEADER_IMAGES;

/** Recent cards built when the tab shows its conversations; more follow as the strip is scrolled. */
export const RECENT_FIRST = 12;
/** Cards added each time the end of the built ones comes near the view. */
export const RECENT_MORE = 24;
/** How far (px) ahead of the view the next cards are built. */
const RECENT_AHEAD_PX = 600;

/** One recent conversation. Drawn again only when its record, or the language of its texts, changes. */
const RecentCard = memo(function RecentCard({ item, state }: { item: SKChatItemModel; state: StoreViewControllerState; language: string }) {
  return (
    <button type="button" className="zp-store-recent-card" data-testid="store-recent-card" onClick={() => state.tapRecent(item)}>
      <span className="zp-store-recent-send">{item.sendContent ?? ''}</span>
      <span className="zp-store-recent-reply">{previewText(item)}</span>
    </button>
  );
});

/**
 * The strip of recent conversations, in the list's order. Only the first cards are built; a marker
 * after the last built card brings the next ones as it nears the view, so a long history costs the
 * tab what it shows, not what it holds.
 */
function RecentStrip({ state, list, complete, language }: { state: StoreViewControllerState; list: readonly SKChatItemModel[]; complete: boolean; language: string }) {
  const strip = useRef<HTMLDivElement>(null);
  const marker = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(RECENT_FIRST);
  const count = Math.min(list.length, built);
  useEffect(() => {
    const root = strip.current;
    const end = marker.current;
    if (!root || !end || (count >= list.length && complete) || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        seen.disconnect();
        setBuilt(count + RECENT_MORE);
        // Beyond the heads read so far: the next ones are read.
        state.wantRecent(count + RECENT_MORE);
      },
      { root, rootMargin: `0px ${RECENT_AHEAD_PX}px` },
    );
    seen.observe(end);
    return () => seen.disconnect();
  }, [count, list.length, complete, state]);
  const cards = [];
  for (let i = 0; i < count; i++) {
    const item = list[i]!;
    cards.push(<RecentCard key={`${item.chatId ?? ''}#${i}`} item={item} state={state} language={language} />);
  }
  return (
    <div className="zp-store-hlist" ref={strip} data-testid="store-recent-list" data-unbuilt={list.length - count || (complete ? undefined : 'unread')}>
      {cards}
      {count < list.length || !complete ? <div key={`${count}/${list.length}`} ref={marker} className="zp-store-recent-more" aria-hidden="true" /> : null}
    </div>
  );
}

function ToolButton({ tile, onTap }: { tile: ToolTile; onTap: () => void }) {
  return (
    <button type="button" className={`zp-store-tool${tile.tag === ToolTag.aiArt ? ' zp-store-tool-art' : ''}`} data-testid={`store-tool-${tile.tag}`} onClick={onTap}>
      <span className="zp-store-tool-icon">{homeImage(tile.imageName)}</span>
      <FitTitle className="zp-store-tool-title" text={localized(tile.title)} />
    </button>
  );
}

/** The Explore tab: the model header, recent conversations, the tools and the prompt templates. */
export function StoreViewController({ state: given }: { state?: StoreViewControllerState }) {
  const state = useMemo(() => given ?? new StoreViewControllerState(), [given]);
  useScreenState(state);
  useObserved(state.userInfoViewModel);
  const dark = useThemeDark();

  return (
    <div className={`zp-tab-page zp-store ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="store">
      <ModelHeader testId="store-model" modelName={state.modelName} dark={dark} onTap={() => state.tapModel()} />
      <div className="zp-store-scroll">
        {state.recentList.length > 0 ? (
          <section className="zp-store-recent" data-testid="store-recent">
            <div className="zp-store-recent-head">
              <h2>{localized('Chat history')}</h2>
              <button type="button" className="zp-store-view-all" aria-label={localized('Chat history')} data-testid="store-view-history" onClick={() => state.tapViewHistory()}>
                {homeImage(dark ? 'view_history' : 'view_history_white')}
              </button>
            </div>
            <RecentStrip state={state} list={state.recentList} complete={state.recentComplete} language={LanguageTool._languageTool.currentLanguage} />
          </section>
        ) : null}
        <h2 className="zp-store-heading" data-testid="store-explore-heading">
          {localized('Explore')}
        </h2>
        <FitTitleGroup className="zp-store-tools">
          {state.tools.map((tile) => (
            <ToolButton key={tile.tag} tile={tile} onTap={() => void state.tapTool(tile.tag)} />
          ))}
        </FitTitleGroup>
        {state.categories.map((category, ci) => (
          <section key={ci} className="zp-store-category" data-testid="store-category">
            <h3 className="zp-store-category-title">{category.title}</h3>
            <div className="zp-store-hlist">
              {category.list.map((template, ti) => (
                <button key={ti} type="button" className="zp-store-template" data-testid="store-template" onClick={() => state.tapTemplate(template)}>
                  <span className="zp-store-template-emoji" aria-hidden="true">
                    {template.image}
                  </span>
                  <span className="zp-store-template-title">{template.title}</span>
                </button>
              ))}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
