import { MODEL_HEADER_IMAGES, ModelHeader } from '../ui/ModelHeader';
import { useMemo } from 'react';
import { useObserved, useScreenState } from '../core/useObserved';
import { homeImage } from '../core/ZephioExtension';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import type { SKChatItemModel } from '../store/SKChatItemModel';
import { previewText } from '../chat/historyPreview';
import { FitTitle, FitTitleGroup } from './FitTitle';
import { StoreViewControllerState, ToolTag, type ToolTile } from './StoreViewControllerState';
import './tools.css';

export const STORE_IMAGES = MODEL_HEADER_IMAGES;

function RecentCard({ item, onTap }: { item: SKChatItemModel; onTap: () => void }) {
  return (
    <button type="button" className="zp-store-recent-card" data-testid="store-recent-card" onClick={onTap}>
      <span className="zp-store-recent-send">{item.sendContent ?? ''}</span>
      <span className="zp-store-recent-reply">{previewText(item)}</span>
    </button>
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
            <div className="zp-store-hlist">
              {state.recentList.map((item, i) => (
                <RecentCard key={`${item.chatId ?? ''}#${i}`} item={item} onTap={() => state.tapRecent(item)} />
              ))}
            </div>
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
