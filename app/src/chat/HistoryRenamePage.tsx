/*
 * Draws the rename dialog and opens it over the current screen. The typed text lives in a
 * HistoryRenamePageState: an edit goes through setText, whose update redraws the controlled
 * textarea. OK closes the dialog and then passes the text to the callback, while Cancel or a click
 * on the backdrop closes it without calling back.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Navigator } from '../core/Navigator';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { HistoryRenamePageState } from './HistoryRenamePageState';
import './history.css';

/** The rename dialog: "Rename", a text field, "Cancel" (outlined) and "OK" (green). */
export function HistoryRenamePage({ onRename }: { onRename: (name: string) => void | Promise<void> }) {
  // The state is kept as long as onRename is the same function; a new one on a re-render would
  // start an empty state and lose the typed text.
  const state = useMemo(() => new HistoryRenamePageState(onRename), [onRename]);
  useObserved(state);
  const dark = useThemeDark();
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);
  // Clicks inside the card bubble up to the backdrop's handler, so it cancels only when the
  // backdrop itself was the target.
  return (
    <div className={`zp-rename-screen ${dark ? 'zp-dark' : 'zp-light'}`} onClick={(e) => e.target === e.currentTarget && state.cancel()}>
      <div className="zp-rename-card" role="dialog" aria-labelledby="zp-rename-title" data-testid="history-rename">
        <h2 id="zp-rename-title" className="zp-rename-title">
          {localized('Rename')}
        </h2>
        <textarea
          ref={field}
          className="zp-rename-field"
          data-testid="history-rename-field"
          rows={1}
          enterKeyHint="done"
          placeholder={localized('Please enter a new name')}
          value={state.text}
          onChange={(e) => state.setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter only ends editing and does not confirm the name; Shift+Enter still inserts a
            // line break.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              field.current?.blur();
            }
          }}
        />
        <div className="zp-rename-buttons">
          <button type="button" className="zp-outline-button" data-testid="history-rename-cancel" onClick={() => state.cancel()}>
            {localized('Cancel')}
          </button>
          <button type="button" className="zp-green-button" data-testid="history-rename-ok" onClick={() => state.ok()}>
            {localized('OK')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the dialog over the current screen. */
export function showHistoryRenamePage(onRename: (name: string) => void | Promise<void>): Promise<unknown> {
  return Navigator._instance.pushDialog(<HistoryRenamePage onRename={onRename} />);
}
