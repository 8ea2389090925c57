import { useMemo, useRef } from 'react';
import { Navigator } from '../core/Navigator';
import { localized } from '../i18n/Trans';
import { platform } from '../platform';
import { useThemeDark } from '../shell/useThemeDark';
import { HistoryAlertPageState } from './HistoryAlertPageState';
import './history.css';

/** The action sheet of a conversation: "Rename", "Delete" (red) and "Cancel" at the bottom of the dimmed screen. */
export function HistoryAlertPage({ onDelete, onRename, onExport }: { onDelete: () => void; onRename: () => void; onExport?: (format: 'markdown' | 'pdf') => void }) {
  const state = useMemo(() => new HistoryAlertPageState(onDelete, onRename, onExport), [onDelete, onRename, onExport]);
  const dark = useThemeDark();
  // The sheet opens under a finger still held from the long press; the click that its lifting makes lands
  // on the backdrop and must not close the sheet. Only a press that began on the backdrop closes it.
  const pressedOutside = useRef(false);
  return (
    <div className={`zp-sheet-screen zp-history-alert ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="history-alert">
      <div
        className="zp-sheet-outside"
        data-testid="history-alert-outside"
        onPointerDown={() => (pressedOutside.current = true)}
        onClick={() => {
          if (pressedOutside.current) state.cancel();
          pressedOutside.current = false;
        }}
      />
      <div className="zp-history-alert-buttons">
        <button type="button" className="zp-history-alert-button" data-testid="history-alert-rename" onClick={() => state.rename()}>
          {localized('Rename')}
        </button>
        {onExport ? (
          <>
            <button type="button" className="zp-history-alert-button" data-testid="history-alert-export-markdown" onClick={() => state.export('markdown')}>
              {localized('Export as Markdown')}
            </button>
            {platform().printer.available ? (
              <button type="button" className="zp-history-alert-button" data-testid="history-alert-export-pdf" onClick={() => state.export('pdf')}>
                {localized('Export as PDF')}
              </button>
            ) : null}
          </>
        ) : null}
        <button type="button" className="zp-history-alert-button zp-history-alert-delete" data-testid="history-alert-delete" onClick={() => state.delete()}>
          {localized('Delete')}
        </button>
        <button type="button" className="zp-history-alert-button zp-history-alert-cancel" data-testid="history-alert-cancel" onClick={() => state.cancel()}>
          {localized('Cancel')}
        </button>
      </div>
    </div>
  );
}

/** Opens the sheet over the current screen. */
export function showHistoryAlertPage(onDelete: () => void, onRename: () => void, onExport?: (format: 'markdown' | 'pdf') => void): Promise<unknown> {
  return Navigator._instance.pushDialog(<HistoryAlertPage onDelete={onDelete} onRename={onRename} onExport={onExport} />);
}

/** The chat screen's menu: the two exports and "Cancel", in the look of the history's sheet. */
export function ConversationMenuPage({ onExport }: { onExport: (format: 'markdown' | 'pdf') => void }) {
  const dark = useThemeDark();
  const close = () => Navigator._instance.pop();
  return (
    <div className={`zp-sheet-screen zp-history-alert ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="chat-menu">
      <div className="zp-sheet-outside" onClick={close} />
      <div className="zp-history-alert-buttons">
        <button type="button" className="zp-history-alert-button" data-testid="chat-menu-export-markdown" onClick={() => (close(), onExport('markdown'))}>
          {localized('Export as Markdown')}
        </button>
        {platform().printer.available ? (
          <button type="button" className="zp-history-alert-button" data-testid="chat-menu-export-pdf" onClick={() => (close(), onExport('pdf'))}>
            {localized('Export as PDF')}
          </button>
        ) : null}
        <button type="button" className="zp-history-alert-button zp-history-alert-cancel" onClick={close}>
          {localized('Cancel')}
        </button>
      </div>
    </div>
  );
}

export function showConversationMenu(onExport: (format: 'markdown' | 'pdf') => void): Promise<unknown> {
  return Navigator._instance.pushDialog(<ConversationMenuPage onExport={onExport} />);
}
