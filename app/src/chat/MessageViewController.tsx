/*
 * Renders the home tab from a MessageViewControllerState and passes taps on to it, so checks and
 * navigation stay out of the component. The text box at the bottom is no real input: a click on it
 * bubbles to the bar, which opens a new chat where the typing happens.
 */
import { MODEL_HEADER_IMAGES, ModelHeader } from '../ui/ModelHeader';
import { useMemo } from 'react';
import { useObserved, useScreenState } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { EXAMPLE_PROMPTS, MessageViewControllerState } from './MessageViewControllerState';
import './home.css';

/**
 * The header's images are spread in first, so `media`, `voice` and `send` here win over entries of
 * the same name.
 */
export const HOME_IMAGES = {
  ...MODEL_HEADER_IMAGES,
  media: 'images/commen/media_add.png',
  voice: 'images/commen/voice_chat.png',
  send: 'images/commen/send_message_icon.png',
} as const;

/** The "Chat" tab: the model header, the example prompts, and the bar that opens a chat. */
export function MessageViewController({ state: given }: { state?: MessageViewControllerState }) {
  // Without a given state, one is built and kept across renders, so its timers and its opened flag
  // survive a redraw.
  const state = useMemo(() => given ?? new MessageViewControllerState(), [given]);
  useScreenState(state);
  // The state calls `update` only on a language change, while the model name is read from this
  // session object, so the object is observed as well.
  useObserved(state.userInfoViewModel);
  const dark = useThemeDark();

  return (
    <div className={`zp-tab-page zp-home ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="home">
      <div className="zp-home-top">
        <ModelHeader testId="home-model" modelName={state.modelName} dark={dark} onTap={() => state.tapModel()} />
        <button type="button" className="zp-home-history" data-testid="home-history" aria-label={localized('Search conversations')} onClick={() => state.tapHistory()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
            <path d="M15.5 15.5 L21 21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className="zp-home-scroll">
        <h2 className="zp-home-heading">{localized('You can ask')}</h2>
        {EXAMPLE_PROMPTS.map((p) => {
          // The translation is for display only. The English text remains the React key and the
          // argument of the tap, because `_createTapViewTap` does its own lookup and needs the
          // English wording as the key.
          const shown = localized(p.text);
          return (
            <button key={p.text} type="button" className="zp-home-prompt" data-testid="home-prompt" onClick={() => state._createTapViewTap(p.text)}>
              <span className="zp-home-prompt-text">{shown}</span>
              <span className="zp-home-prompt-emoji" aria-hidden="true">
                {p.emoji}
              </span>
            </button>
          );
        })}
      </div>
      <div className="zp-home-bar" data-testid="home-input-bar" onClick={() => state.tapInputBar()}>
        <button
          type="button"
          className="zp-home-media"
          data-testid="home-media"
          aria-label={localized('Select media source')}
          onClick={(e) => {
            // The button lies inside the bar, whose click handler opens an empty chat. If the
            // event went on, one tap would start both that chat and the attachment sheet.
            e.stopPropagation();
            void state._mediaChoose();
          }}
        >
          <img src={HOME_IMAGES.media} alt="" />
        </button>
        <div className="zp-home-textbox" role="button" tabIndex={0} aria-label={localized('Chat')} onKeyDown={(e) => e.key === 'Enter' && state.tapInputBar()}>
          <span className="zp-home-textbox-fill" />
          <img src={HOME_IMAGES.voice} alt="" width={24} height={24} />
        </div>
        <img className="zp-home-send" src={HOME_IMAGES.send} alt="" width={36} height={36} />
      </div>
    </div>
  );
}
