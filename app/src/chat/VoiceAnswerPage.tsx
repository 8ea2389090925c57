/*
 * Draws one answer cell of the chat and turns its taps into calls on a `VoiceAnswerPageState`,
 * which holds the answer, the stream and the failure flags. The state is created once per mounted
 * cell, opened by an effect after the first drawing and closed when the cell goes. Redraws come
 * from that state, from the shared read-aloud manager and from the chat screen's new inputs. Each
 * drawing picks one of three bodies: a picture, a bubble without text (waiting, reconnecting or
 * failed) or the answer text with its notices and play control.
 */
import { useEffect, useRef, useState } from 'react';
import { PictureCard } from '../art/PictureCard';
import { textScale } from '../core/textScale';
import { useObserved, useObservedPerFrame } from '../core/useObserved';
import { YDToast } from '../core/YDToast';
import { localized } from '../i18n/Trans';
import { platform } from '../platform';
import { MarkdownView } from '../render/MarkdownView';
import { useThemeDark } from '../shell/useThemeDark';
import { TTSMgr } from '../speech/TTSMgr';
import { ThinkingView } from './ThinkingView';
import { RecordFuncWindow, useLongPress, type RecordAction } from './RecordFuncWindow';
import { VoiceAnswerPageState, type VoiceAnswerInputs } from './VoiceAnswerPageState';

/**
 * Addresses used as the `src` of an `img`, shared by the action row, the pop-up and the "Try
 * again" buttons. The pencil is an inline SVG in a data address, so it has to be percent-encoded:
 * a bare "#" in "#fff" would start the URL's fragment and cut the drawing short.
 */
export const ANSWER_ICONS = {
  copy: 'images/commen/copy_icon.png',
  share: 'images/commen/chat_share_icon.png',
  delete: 'images/commen/chat_delete_icon.png',
  tryAgain: 'images/commen/try_again_icon.png',
  report: 'images/commen/answer_report@2x.png',
  readAloud: 'images/commen/voice_play_icon.png',
  /** A pencil, drawn in white like the pop-up's other icons. */
  edit:
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4z" fill="none" stroke="#fff" stroke-width="2" stroke-linejoin="round"/><path d="M13.5 6.5l4 4" stroke="#fff" stroke-width="2"/></svg>',
    ),
} as const;

/**
 * Catches its own failures, so the Markdown view's callback can drop the promise without an
 * unhandled rejection.
 */
async function copyCode(code: string): Promise<void> {
  try {
    await platform().clipboard.writeText(code);
    // Reached only after the write has resolved; a refused clipboard goes to the catch, which logs
    // and shows no success message.
    YDToast._instance.showSuccessText('Copy successfully');
  } catch (e) {
    console.warn('[answer] the clipboard refused the code', e instanceof Error ? e.message : e);
  }
}

/**
 * Both icons paint with `currentColor`, so they follow the text colour of the button. They are
 * hidden from screen readers because the button carries the label.
 */
function SpeakerIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M4 9v6h4l5 4V5L8 9H4z" fill="currentColor" stroke="none" />
      <path d="M16 8.5a5 5 0 0 1 0 7" />
      <path d="M18.5 6a8.5 8.5 0 0 1 0 12" />
    </svg>
  );
}

function StopIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor" />
    </svg>
  );
}

/** The answer cell of a chat: produces the answer of an empty cell and shows it. */
/** The answer cell's own props beside its inputs: marked (a search result), the action row (the latest answer). */
export interface VoiceAnswerCellProps {
  highlighted?: boolean;
  /**
   * A request, not a guarantee: the row also needs `canShowActions`, which refuses pictures,
   * running or failed loads and empty text. The flag also makes a long stored answer build from
   * its end.
   */
  showActions?: boolean;
}

/** The actions of the latest answer, in sight under it: copy, read aloud, try again, share. */
function AnswerActionRow({ state }: { state: VoiceAnswerPageState }) {
  // Read anew at each drawing, since the state changes the same cell object in place. Sharing and
  // reading aloud take no text here: the state reads the content itself at the tap.
  const text = state.itemModel.content ?? '';
  return (
    <div className="chat-answer-actions" data-testid="answer-actions">
      <button type="button" className="chat-answer-action" data-testid="answer-action-copy" aria-label={localized('Copy')} onClick={() => void state.copy(text)}>
        <img src={ANSWER_ICONS.copy} alt="" width={20} height={20} />
      </button>
      <button
        type="button"
        className="chat-answer-action"
        data-testid="answer-action-read"
        aria-pressed={state.isPlaying}
        aria-label={state.isPlaying ? localized('Stop reading') : localized('Read aloud')}
        onClick={() => state.readAloud()}
      >
        <img className="chat-answer-action-keep" src={ANSWER_ICONS.readAloud} alt="" width={20} height={20} />
      </button>
      {state.canLoad ? (
        <button type="button" className="chat-answer-action" data-testid="answer-action-retry" aria-label={localized('Try again')} onClick={() => state.tryAgain()}>
          <img src={ANSWER_ICONS.tryAgain} alt="" width={20} height={20} />
        </button>
      ) : null}
      <button type="button" className="chat-answer-action" data-testid="answer-action-share" aria-label={localized('Share')} onClick={() => state.share()}>
        <img src={ANSWER_ICONS.share} alt="" width={20} height={20} />
      </button>
    </div>
  );
}

export function VoiceAnswerPage(props: VoiceAnswerInputs & VoiceAnswerCellProps) {
  const highlighted = props.highlighted ?? false;
  // The initializer runs on the first drawing only, so a redraw cannot replace the state and lose
  // its running stream. `setInputs` does not take a new `itemModel`; showing another cell
  // therefore needs a fresh mount of this component.
  const [state] = useState(() => new VoiceAnswerPageState(props));
  // New inputs come only with a new drawing by the chat screen, not with the cell's own redraws.
  const given = useRef(props);
  // The comparison is by object identity, not by field. The inputs are handed over during the
  // drawing, so the state already has the current callbacks, index and conversation id when the
  // code below reads it. `setInputs` does not call `update()`, so this cannot set off another
  // redraw.
  if (given.current !== props) {
    given.current = props;
    state.setInputs(props);
  }
  // A streamed answer grows every 20 ms: its cell is drawn once per animation frame.
  useObservedPerFrame(state);
  // `isPlaying` compares this answer's key with the manager's `playingKey`. When another answer
  // starts or reading ends, nothing in this cell's own state changes, so the play buttons would
  // stay stale without this second subscription.
  useObserved(TTSMgr._ttsMgr);
  const isDark = useThemeDark();
  // Holds the press position and the text as it was at the press; null means closed.
  const [popup, setPopup] = useState<{ x: number; y: number; text: string } | null>(null);

  // Opening can send a request, so it belongs in an effect and not in the drawing. `state` keeps
  // its identity, so redraws do not reopen it. The cleanup cancels the stream and stops the dots,
  // so neither goes on for a cell that has left the screen.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const press = useLongPress(
    (x, y) => {
      // Checked at the moment of the press, as the answer may have begun or ended since the
      // handlers were made. While it streams, the press does nothing.
      if (!state.canShowPopup) return;
      setPopup({ x, y, text: state.itemModel.content ?? '' });
    },
    (x, y) => {
      state._tapX = x;
      state._tapY = y;
    },
  );

  const cell = state.itemModel;
  const content = cell.content ?? '';
  const close = () => setPopup(null);
  // Built only while the pop-up is open. Copy uses the text kept at the press, while share reads
  // the cell's current content. "Try again" is left out when `canLoad` is false: a web-page or
  // video answer (message type 5 or 6) whose `extendString` holds no JSON object has nothing to
  // send its question with.
  const actions: RecordAction[] = popup
    ? [
        { key: 'copy', icon: ANSWER_ICONS.copy, label: localized('Copy'), run: () => (close(), void state.copy(popup.text)) },
        { key: 'share', icon: ANSWER_ICONS.share, label: localized('Share'), run: () => (state.share(), close()) },
        { key: 'delete', icon: ANSWER_ICONS.delete, label: localized('Delete'), run: () => (close(), void state.deleteRecord()) },
        ...(state.canLoad ? [{ key: 'tryAgain', icon: ANSWER_ICONS.tryAgain, label: localized('Try again'), run: () => (close(), state.tryAgain()) }] : []),
        { key: 'report', icon: ANSWER_ICONS.report, label: localized('Report'), run: () => (close(), void state.report()) },
      ]
    : [];

  // Placed first in both bubbles below, so the thinking line stays in place when the first word of
  // the answer swaps the waiting bubble for the text. Whether it is unfolded is kept in the state
  // and survives that swap.
  const thought =
    state.type !== 1 && cell.reasoningContent !== '' ? (
      <ThinkingView
        reasoning={cell.reasoningContent}
        thinking={state.isThinking}
        seconds={cell.reasoningSeconds}
        open={state.reasoningOpen}
        onToggle={() => state.toggleReasoning()}
        isDark={isDark}
      />
    ) : null;
  const playing = state.isPlaying;

  let body;
  // A picture conversation keeps the image address in `content`. Until there is one, type 1 falls
  // through to the waiting bubble like a text answer.
  if (state.type === 1 && content !== '') {
    // Passing true marks the load as an update, so the new picture replaces the stored record
    // instead of adding one. The load empties `content` first, which brings the waiting bubble
    // back meanwhile.
    body = <PictureCard url={content} isDark={isDark} onRegenerate={() => state._loadAnswer(true)} busy={cell.isAnswering} />;
  } else if (content === '') {
    // The order of the cases matters: a failure hides the other notices, then reconnecting, and
    // the plain dots come last. With a thinking line present the dots are dropped, as that line
    // already says the model is thinking.
    body = (
      <div className="chat-answer-bubble" data-testid="answer-waiting">
        {thought}
        {state._failed ? (
          <div className="chat-answer-failed" data-testid="answer-failed">
            <span>{localized('The answer could not be loaded')}</span>
            {state._failureMsg !== '' && (
              <span className="chat-answer-failed-msg" data-testid="answer-failed-msg">
                {state._failureMsg}
              </span>
            )}
            {state.canLoad && (
              <button type="button" className="chat-try-again" onClick={() => state.tryAgain()}>
                <img src={ANSWER_ICONS.tryAgain} alt="" width={18} height={18} />
                {localized('Try again')}
              </button>
            )}
          </div>
        ) : state.reconnecting ? (
          <span className="chat-thinking chat-reconnecting" data-testid="answer-reconnecting">
            {localized('Reconnecting…')}
          </span>
        ) : thought ? null : (
          <span className="chat-thinking" data-testid="thinking">
            {localized('Thinking')}
            <span className="chat-dots">{state._dots}</span>
          </span>
        )}
      </div>
    );
  } else {
    // An open event source is what counts as streaming here, also for a resumed answer that
    // already has text. `|| undefined` leaves the attribute out altogether when false, where React
    // would otherwise write "false".
    body = (
      <div className="chat-answer-bubble" data-testid="answer-text" data-streaming={state._eventSource !== null || undefined}>
        {thought}
        {/* A stored answer opened here builds its pages a few at a time: the latest from its end (the view opens there), an older one as it nears the view. */}
        <MarkdownView
          text={content}
          streaming={state._eventSource !== null}
          isDark={isDark}
          textScale={textScale}
          onCopy={(code) => void copyCode(code)}
          buildFirst={props.showActions ? 'end' : 'none'}
        />
        {state.reconnecting && (
          <div className="chat-reconnecting" data-testid="answer-reconnecting" role="status">
            {localized('Reconnecting…')}
          </div>
        )}
        {state.cutOff && (
          <div className="chat-answer-cut-off" data-testid="answer-cut-off" role="note">
            <span>{localized('The answer was cut off')}</span>
            {state.canLoad && (
              <button type="button" className="chat-try-again" data-testid="answer-cut-off-retry" onClick={() => state.tryAgain()}>
                <img src={ANSWER_ICONS.tryAgain} alt="" width={18} height={18} />
                {localized('Try again')}
              </button>
            )}
          </div>
        )}
        {state.canPlay && (
          <div className="chat-answer-tools">
            <button
              type="button"
              className="chat-play"
              data-testid="answer-play"
              aria-pressed={playing}
              aria-label={playing ? localized('Stop reading') : localized('Read aloud')}
              title={playing ? localized('Stop reading') : localized('Read aloud')}
              onClick={() => state.togglePlay()}
            >
              {playing ? <StopIcon /> : <SpeakerIcon />}
            </button>
          </div>
        )}
      </div>
    );
  }

  // The row is a contained box (chat.css): the pop-up, a fixed layer, is drawn beside it, not in it.
  return (
    <>
      <div
        className={'chat-row chat-row-answer' + (highlighted ? ' chat-row-highlight' : '')}
        data-testid="answer-cell"
        data-index={props.index}
        data-highlighted={highlighted || undefined}
        data-answering={cell.isAnswering || undefined}
        {...(state.type === 1 ? {} : press)}
      >
        <div className="chat-answer-column">
          {body}
          {props.showActions && state.canShowActions ? <AnswerActionRow state={state} /> : null}
        </div>
      </div>
      {popup && <RecordFuncWindow x={popup.x} y={popup.y} actions={actions} onClose={close} />}
    </>
  );
}
