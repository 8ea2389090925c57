/*
 * Draws the history screen: the scrolling cards with a search bar, an undo bar and, in selection
 * mode, a bar for deleting several conversations. One HistoryListPageState holds the list, the
 * marks and the deletions waiting to be stored; the page and its cards call its methods and are
 * drawn again from it. Records are changed in place, so on each draw the page condenses a record's
 * shown fields into a string, which tells the memoised card whether it has to follow. On a card, a
 * tap goes to the state, a held press opens the action sheet, and the star keeps its own presses
 * to itself.
 */
import { memo, useMemo, useRef } from 'react';
import { getLeftBackItemAppbar } from '../core/tools';
import { useObserved, useScreenState } from '../core/useObserved';
import { homeImage } from '../core/ZephioExtension';
import { LanguageTool } from '../i18n/LanguageTool';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import type { SKChatItemModel } from '../store/SKChatItemModel';
import { showHistoryAlertPage } from './HistoryAlertPage';
import { HistoryList } from './HistoryList';
import { HistoryListPageState } from './HistoryListPageState';
import { showHistoryRenamePage } from './HistoryRenamePage';
import { HistorySearchBar } from './HistorySearchBar';
import { previewText, previewTime } from './historyPreview';
import { HistorySearchResults } from './HistorySearchResults';
import '../shell/services.css';
import './history.css';

export const STAR_ON = 'images/commen/collect_icon.png';
export const STAR_OFF = 'images/commen/uncollect_icon.png';
const LONG_PRESS_MS = 500;

/** A press held still for LONG_PRESS_MS; the tap that follows it is swallowed. */
function useLongPress(onLongPress: () => void) {
  // Held in refs, so a redraw in the middle of a press does not lose the timer, and setting them
  // causes no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Does nothing when no timer is pending. It leaves fired as it is, because the click that
  // follows the lifting of the finger still has to read it.
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    fired,
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        // Cleared when the next press begins and not in the click handler, since a held press may
        // end without a click on the card.
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = setTimeout(() => {
          // Set before the callback runs, so a click that follows is recognised whatever the
          // callback does.
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: React.PointerEvent) => {
        // Measured from where the press began, so a slow drift adds up. A move of 6 across and 8
        // down is exactly 10 and still counts as held; 7 and 8, about 10.6, cancels.
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      // Keeps the browser's own context menu from opening over the card on a long touch.
      onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    },
  };
}

/**
 * One conversation of the list. Drawn again only when what it shows changes: its record, one of the
 * record's shown fields (a star, a mark or a new name is stored in the record itself), the mode or
 * the language; a longer list arriving leaves the cards already built alone.
 */
const HistoryCard = memo(HistoryCardView, (a, b) =>
  a.record === b.record && a.state === b.state && a.selectMode === b.selectMode && a.language === b.language && a.shown === b.shown,
);

/** The record's fields a card shows, in one string (the card is drawn again when it changes). */
function shownFields(r: SKChatItemModel): string {
  // An unmarked, starred record of type 0 with timestamp 1700000010 gives a string beginning
  // "01|0|1700000010|"; taking the star away makes it "00|..." and the card is drawn again. A
  // field newly shown on the card must be added here, or a change to it inside the same record
  // goes unseen.
  return `${r.isSelect ? 1 : 0}${r.isCollect}|${r.messageType}|${r.timestamp}|${r.timeformat ?? ''}|${r.sendContent ?? ''}|${r.replyContent ?? ''}`;
}

/**
 * selectMode, language and shown are not read in the body. They are there for the memo comparison,
 * which cannot see a change inside state or record while the objects stay the same.
 */
function HistoryCardView({ state, record }: { state: HistoryListPageState; record: SKChatItemModel; selectMode: boolean; language: string; shown: string }) {
  const openSheet = () => {
    if (state.isSelectMode) return;
    // The sheet closes itself before it calls any of these, so the rename page opens over the list
    // and not over the sheet.
    void showHistoryAlertPage(
      () => void state.deleteItem(record),
      () => void showHistoryRenamePage((name) => state.rename(record, name)),
      (format) => void state.exportItem(record, format),
    );
  };
  const press = useLongPress(openSheet);
  return (
    <div
      className="zp-history-card"
      role="button"
      tabIndex={0}
      data-testid="history-card"
      data-selected={state.isSelectMode ? String(record.isSelect) : undefined}
      {...press.handlers}
      onClick={() => {
        // Without this check, a click reaching the card after a held press would open the
        // conversation as well.
        if (press.fired.current) return;
        state.tapItem(record);
      }}
    >
      {state.isSelectMode ? (
        <span className="zp-history-marker" data-testid="history-marker">
          {homeImage(record.isSelect ? 'history_select' : 'history_not_select')}
        </span>
      ) : null}
      <span className="zp-history-texts">
        <span className="zp-history-title" data-testid="history-title">
          {record.sendContent ?? ''}
        </span>
        <span className="zp-history-reply" data-testid="history-reply">
          {previewText(record)}
        </span>
        <span className="zp-history-time">{previewTime(record)}</span>
      </span>
      {!state.isSelectMode ? (
        <button
          type="button"
          className="zp-history-star"
          data-testid="history-star"
          aria-pressed={record.isCollect !== 0}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // Otherwise the click would bubble to the card and open the conversation too. The
            // pointer press is stopped for a like reason: holding the star must not start the
            // long-press timer.
            e.stopPropagation();
            void state.tapCollect(record);
          }}
        >
          <img src={record.isCollect !== 0 ? STAR_ON : STAR_OFF} alt="" width={22} height={22} />
        </button>
      ) : null}
    </div>
  );
}

/** "History record": every conversation, starred first; reopen, star, rename, delete, select several. */
export function HistoryListPage({ state: given, focusSearch = false }: { state?: HistoryListPageState; focusSearch?: boolean }) {
  // The memo keeps a state made here across redraws; a new one each time would lose the list, the
  // marks and the waiting deletion.
  const state = useMemo(() => given ?? new HistoryListPageState(), [given]);
  useScreenState(state);
  // The search notifies on its own, and the choice below between list and results depends on its
  // active flag.
  useObserved(state.search);
  const dark = useThemeDark();
  const action = (
    <button key="select" type="button" className="zp-history-action" data-testid="history-select" onClick={() => state.toggleSelectMode()}>
      {state.isSelectMode ? localized('Cancel') : localized('Select')}
    </button>
  );
  // Selection mode wins over an active search: the bar and the results give way to the full list,
  // whose records carry the marks. A card's key includes its position, so records without a chatId
  // still get distinct keys.
  return (
    <div className={`zp-list-screen zp-history ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="history">
      {getLeftBackItemAppbar(null, localized('History record'), [action], { isDark: dark, navigationBlackColor: '#151515' })}
      {!state.isSelectMode ? <HistorySearchBar search={state.search} autoFocus={focusSearch} /> : null}
      {state.search.active && !state.isSelectMode ? (
        <HistorySearchResults search={state.search} />
      ) : (
        <HistoryList
          testId="history-list"
          items={state.dataList}
          renderItem={(r, i) => (
            <HistoryCard key={`${r.chatId ?? ''}#${i}`} state={state} record={r} selectMode={state.isSelectMode} language={LanguageTool._languageTool.currentLanguage} shown={shownFields(r)} />
          )}
        />
      )}
      {state.pendingDelete.length > 0 ? (
        <div className="zp-history-undo" role="status" data-testid="history-undo-bar">
          <span>{localized(state.pendingDelete.length === 1 ? 'Conversation deleted' : 'Conversations deleted')}</span>
          <button type="button" className="zp-history-undo-button" data-testid="history-undo" onClick={() => void state.undoDelete()}>
            {localized('Undo')}
          </button>
        </div>
      ) : null}
      {state.isSelectMode ? (
        <div className="zp-history-bottom">
          <button type="button" className="zp-outline-button" data-testid="history-select-all" onClick={() => state.selectAll()}>
            {localized('Select all')}
          </button>
          <button type="button" className="zp-green-button zp-history-delete" data-testid="history-delete" disabled={state.busy} onClick={() => void state.deleteSelected()}>
            {localized('Delete')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
