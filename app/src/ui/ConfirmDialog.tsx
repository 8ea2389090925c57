/**
 * The one look of every confirmation dialog: a white card over the dimmed screen with a bold centred
 * title, an optional grey explanation, a red confirming button and an outlined "Cancel".
 *
 *   const ok = await showConfirmDialog({
 *     title: localized('Do you want to delete all your chats?'),
 *     message: localized('Your chat history and message history will all be lost'),
 *     confirmText: localized('Delete'),
 *   });
 *
 * `showConfirmDialog` pushes the card as a full-screen dialog and resolves true only when the confirming
 * button was pressed; "Cancel", a tap outside the card (unless `barrierDismissible` is false) and the
 * back gesture resolve false. `ConfirmDialog` is the card alone, for a caller that presents it itself.
 */
import { Navigator } from '../core/Navigator';
import { localized } from '../i18n/Trans';
import './ConfirmDialog.css';

export interface ConfirmDialogProps {
  /** Bold, centred. Already looked up (`localized`). */
  title: string;
  /** The grey explanation under the title; none when absent or empty. */
  message?: string;
  /** The red button's text, e.g. localized('Delete'). */
  confirmText: string;
  /** The outlined button's text; localized('Cancel') when not given. */
  cancelText?: string;
  onConfirm(): void;
  onCancel(): void;
  /** A tap on the dimmed area outside the card; nothing happens when not given. */
  onOutside?(): void;
}

export function ConfirmDialog({ title, message, confirmText, cancelText, onConfirm, onCancel, onOutside }: ConfirmDialogProps) {
  return (
    <div className="zp-confirm-screen" data-testid="confirm-outside" onClick={(e) => e.target === e.currentTarget && onOutside?.()}>
      <div className="zp-confirm-card" role="alertdialog" aria-labelledby="zp-confirm-title" data-testid="confirm-dialog">
        <h2 id="zp-confirm-title" className="zp-confirm-title">
          {title}
        </h2>
        {message ? <p className="zp-confirm-message">{message}</p> : null}
        <div className="zp-confirm-buttons">
          <button type="button" className="zp-confirm-ok" onClick={onConfirm} data-testid="confirm-ok">
            {confirmText}
          </button>
          <button type="button" className="zp-confirm-cancel" onClick={onCancel} data-testid="confirm-cancel">
            {cancelText ?? localized('Cancel')}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface ShowConfirmOptions extends Omit<ConfirmDialogProps, 'onConfirm' | 'onCancel' | 'onOutside'> {
  /** Whether a tap outside the card closes it (as "Cancel"); true when not given. */
  barrierDismissible?: boolean;
}

/** Shows the dialog over the current screen; true when the user confirmed. */
export async function showConfirmDialog({ barrierDismissible = true, ...props }: ShowConfirmOptions): Promise<boolean> {
  const nav = Navigator._instance;
  const outcome = await nav.pushDialog<boolean>(
    <ConfirmDialog
      {...props}
      onConfirm={() => nav.pop(true)}
      onCancel={() => nav.pop(false)}
      onOutside={barrierDismissible ? () => nav.pop(false) : undefined}
    />,
    { barrierDismissible },
  );
  return outcome === true;
}
