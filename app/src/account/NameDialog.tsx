/*
 * Draws a modal name prompt and wraps it in a function that can be awaited. Each change in the
 * input goes to the state object, which limits the text and notifies, so the redraw puts the
 * accepted text back in the field. Both buttons empty the state and pass a result to `onClose`,
 * which pops the dialog with that value for `showNameDialog` to read.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Navigator } from '../core/Navigator';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { NameDialogState } from './NameDialogState';
import '../ui/ConfirmDialog.css';
import './account.css';

/** "Name": a one-line field of at most 30 characters, "Sure" (red) and "Cancel" (outlined). */
export function NameDialog({ onClose }: { onClose(name: string | undefined): void }) {
  // One state per mounted dialog: the text survives redraws, and the next opening starts empty.
  const state = useMemo(() => new NameDialogState(), []);
  useObserved(state);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <div className="zp-confirm-screen">
      <div className="zp-confirm-card" role="dialog" aria-labelledby="zp-name-title" data-testid="name-dialog">
        <h2 id="zp-name-title" className="zp-confirm-title">
          {localized('Name')}
        </h2>
        <p className="zp-confirm-message">{localized('Please enter your name with a maximum of 30 characters')}</p>
        <input
          ref={field}
          className="zp-name-field"
          data-testid="name-field"
          type="text"
          enterKeyHint="done"
          placeholder={localized('Please enter a nickname')}
          value={state.text}
          onChange={(e) => state.setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter only takes the focus off the field; the name is handed over by "Sure" alone.
            if (e.key === 'Enter') {
              e.preventDefault();
              field.current?.blur();
            }
          }}
        />
        <div className="zp-confirm-buttons">
          <button type="button" className="zp-confirm-ok" data-testid="name-sure" onClick={() => onClose(state.take())}>
            {localized('Sure')}
          </button>
          <button
            type="button"
            className="zp-confirm-cancel"
            data-testid="name-cancel"
            onClick={() => {
              // The typed text is dropped here, and undefined marks the cancel.
              state.take();
              onClose(undefined);
            }}
          >
            {localized('Cancel')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows the dialog (a tap outside does nothing); the text for "Sure", undefined for "Cancel" or back. */
export async function showNameDialog(): Promise<string | undefined> {
  const nav = Navigator._instance;
  const result = await nav.pushDialog<string>(<NameDialog onClose={(name) => nav.pop(name)} />, { barrierDismissible: false });
  // An empty string passes this check, so "Sure" on an empty field gives '' while "Cancel" gives
  // undefined; callers must tell the two apart.
  return typeof result === 'string' ? result : undefined;
}
