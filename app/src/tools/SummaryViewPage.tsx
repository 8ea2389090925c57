/*
 * Draws the sheet where the user enters a link and a question, and opens it as a dialog. The texts
 * and the rules for what is valid live in a SummaryViewPageState: each edit goes to its setters,
 * and the inputs show what it holds. In the other direction the state moves the focus through two
 * handles, which an effect connects to the mounted inputs. The close button and a click outside
 * the panel both pop the navigator.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Navigator } from '../core/Navigator';
import { useObserved } from '../core/useObserved';
import { homeImage } from '../core/ZephioExtension';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { SummaryViewPageState } from './SummaryViewPageState';
import './tools.css';

export interface SummaryViewPageProps {
  /** 0 web page, 1 video. */
  mode: number;
  state?: SummaryViewPageState;
}

/**
 * The parent draws this only while the matching input has text, so an empty field has no clear
 * button.
 */
function ClearButton({ onClear, testId }: { onClear: () => void; testId: string }) {
  return (
    <button type="button" className="zp-summary-clear" aria-label={localized('Clear')} data-testid={testId} onClick={onClear}>
      {homeImage('summary_clear')}
    </button>
  );
}

/** The link summary sheet: a link, a question, and "Ask the AI". */
export function SummaryViewPage({ mode, state: given }: SummaryViewPageProps) {
  // A given state wins. Otherwise one is built for the mode and kept across renders, so typed text
  // survives a redraw; a different mode then gets a new, empty state.
  const state = useMemo(() => given ?? new SummaryViewPageState(mode), [given, mode]);
  useObserved(state);
  const dark = useThemeDark();
  const linkRef = useRef<HTMLInputElement>(null);
  const questionRef = useRef<HTMLTextAreaElement>(null);

  // Effects run after mounting, so the refs are filled by now. The handles must be connected
  // before opened(), because their defaults do nothing and the link input would not get the focus.
  useEffect(() => {
    state.link.focus = () => linkRef.current?.focus();
    state.link.blur = () => linkRef.current?.blur();
    state.question.focus = () => questionRef.current?.focus();
    state.question.blur = () => questionRef.current?.blur();
    state.opened();
    return () => {
      // A state passed in by the caller can outlive this view, so its handles go back to doing
      // nothing instead of holding on to the refs.
      for (const h of [state.link, state.question]) {
        h.focus = () => {};
        h.blur = () => {};
      }
    };
  }, [state]);

  const invalid = state.linkInvalid;
  // The ask button is marked with aria-disabled, not disabled, so it still receives clicks;
  // _askAction checks canAsk itself and returns when it is false.
  const canAsk = state.canAsk;
  return (
    <div className={`zp-sheet-screen ${dark ? 'zp-dark' : 'zp-light'}`}>
      <div className="zp-sheet-outside" data-testid="summary-outside" onClick={() => Navigator._instance.pop()} />
      <section
        className="zp-sheet zp-summary"
        aria-label={localized(state.title)}
        data-testid="summary-sheet"
        onClick={(e) => {
          // A tap on the panel outside the inputs puts the keyboard away.
          const t = e.target as HTMLElement;
          // closest looks at the target and its ancestors, so a click on the image within a button
          // counts as the button and leaves the focus alone.
          if (!t.closest('input, textarea, button')) {
            linkRef.current?.blur();
            questionRef.current?.blur();
          }
        }}
      >
        <button type="button" className="zp-summary-close" aria-label={localized('Close')} data-testid="summary-close" onClick={() => Navigator._instance.pop()}>
          {homeImage('summary_close')}
        </button>
        <h2 className="zp-sheet-title">{localized(state.title)}</h2>
        <div className={`zp-summary-field${invalid ? ' zp-invalid' : ''}`}>
          <input
            ref={linkRef}
            type="url"
            inputMode="url"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            placeholder={localized('Paste Link')}
            value={state.link.text}
            aria-invalid={invalid || undefined}
            data-testid="summary-link"
            onChange={(e) => state.setLink(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                questionRef.current?.focus();
              }
            }}
          />
          {state.link.text !== '' ? <ClearButton onClear={() => state.clearLink()} testId="summary-link-clear" /> : null}
        </div>
        {invalid ? (
          <p className="zp-summary-error" role="alert" data-testid="summary-link-error">
            {localized('Incorrect URL')}
          </p>
        ) : null}
        <div className="zp-summary-field zp-summary-question">
          <textarea
            ref={questionRef}
            rows={3}
            placeholder={localized('Enter your question here')}
            value={state.question.text}
            data-testid="summary-question"
            onChange={(e) => state.setQuestion(e.target.value)}
          />
          {state.question.text !== '' ? <ClearButton onClear={() => state.clearQuestion()} testId="summary-question-clear" /> : null}
        </div>
        <button
          type="button"
          className="zp-green-button zp-summary-ask"
          aria-disabled={!canAsk || undefined}
          data-enabled={canAsk || undefined}
          data-testid="summary-ask"
          onClick={() => void state._askAction()}
        >
          {localized('Ask the AI')}
        </button>
      </section>
    </div>
  );
}

/** Opens the sheet as a non-opaque full-screen dialog over the calling screen. */
export function openSummaryViewPage(mode: number): Promise<unknown> {
  // No state is passed, so the sheet starts with empty inputs and the default services.
  return Navigator._instance.pushDialog(<SummaryViewPage mode={mode} />);
}
