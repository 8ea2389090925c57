/*
 * Asks a yes-or-no question about a code and turns the answer into a boolean promise. The
 * component only reports through `onAnswer`; `showPasteCodeDialog` pops the dialog with that
 * answer and reads it back from the awaited push.
 */
import { Navigator } from '../core/Navigator';
import '../ui/ConfirmDialog.css';
import './account.css';

/**
 * "Paste Code": asks whether to paste the four characters, shown in bold. Its texts are the same in
 * every interface language.
 */
export function PasteCodeDialog({ code, onAnswer }: { code: string; onAnswer(paste: boolean): void }) {
  // A click counts as "no" only when it lands on the backdrop itself. Clicks inside the card
  // bubble up with another target and are ignored, so touching the text does not close the dialog.
  return (
    <div className="zp-confirm-screen" data-testid="paste-outside" onClick={(e) => e.target === e.currentTarget && onAnswer(false)}>
      <div className="zp-confirm-card" role="alertdialog" aria-labelledby="zp-paste-title" data-testid="paste-dialog">
        <h2 id="zp-paste-title" className="zp-confirm-title">
          Paste Code
        </h2>
        <p className="zp-paste-message">
          {'Do you want to paste this code '}
          <b data-testid="paste-code">{code}</b>
          {' ?'}
        </p>
        <div className="zp-confirm-buttons">
          <button type="button" className="zp-confirm-ok" data-testid="paste-ok" onClick={() => onAnswer(true)}>
            Paste
          </button>
          <button type="button" className="zp-confirm-cancel" data-testid="paste-cancel" onClick={() => onAnswer(false)}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows the dialog; true for "Paste". */
export async function showPasteCodeDialog(code: string): Promise<boolean> {
  const nav = Navigator._instance;
  const answer = await nav.pushDialog<boolean>(<PasteCodeDialog code={code} onAnswer={(paste) => nav.pop(paste)} />);
  // Anything but true, such as no value at all, counts as a refusal.
  return answer === true;
}
