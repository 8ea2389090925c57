import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { textScale } from '../core/textScale';
import { getLeftBackItemAppbar } from '../core/tools';
import { useObserved } from '../core/useObserved';
import { homeImagePath } from '../core/ZephioExtension';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { ChatListView } from './ChatListView';
import { ChatPageState, type ChatPageInputs } from './ChatPageState';
import { exportConversation } from './ConversationExport';
import { showConversationMenu } from './HistoryAlertPage';
import { chatServices } from './chatServices';
import { RecordFuncWindow, useLongPress } from './RecordFuncWindow';
import type { SKVoiceItemModel } from './SKVoiceItemModel';
import { ANSWER_ICONS, VoiceAnswerPage } from './VoiceAnswerPage';
import { VoiceInputPage } from './VoiceInputPage';
import './chat.css';

export const CHAT_ICONS = {
  share: 'images/commen/share_icon.png',
  voicePlay: 'images/commen/voice_play_icon.png',
  voiceNoPlay: 'images/commen/voice_noplay_icon.png',
  document: 'images/commen/file.png',
} as const;

/** A stable key per cell object (the list keeps each cell's answer state while it is on screen). */
const cellKeys = new WeakMap<SKVoiceItemModel, number>();
let nextCellKey = 1;
function cellKey(cell: SKVoiceItemModel): number {
  let k = cellKeys.get(cell);
  if (k === undefined) {
    k = nextCellKey++;
    cellKeys.set(cell, k);
  }
  return k;
}

/** The pictures of a question: up to three columns, cropped to squares; one alone is shown larger. A tap opens the picture viewer. */
function PictureGrid({ urls }: { urls: string }) {
  const list = urls.split(',').filter((u) => u !== '');
  if (list.length === 0) return null;
  const columns = Math.min(3, list.length);
  return (
    <div className={'chat-picture-grid' + (list.length === 1 ? ' chat-picture-single' : '')} style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {list.map((u, i) => (
        <img
          key={`${i}-${u}`}
          src={u}
          alt=""
          loading="lazy"
          role="button"
          data-testid="question-picture"
          onClick={(e) => {
            e.stopPropagation();
            void import('../art/ZPPictureViewPage').then((m) => m.openPictureViewer(u));
          }}
        />
      ))}
    </div>
  );
}

const QuestionCell = memo(function QuestionCell({ cell, state, messageId, highlighted }: { cell: SKVoiceItemModel; state: ChatPageState; messageId?: string; highlighted: boolean }) {
  const press = useLongPress(
    (x, y) => state.showRecordFuncWindow(cell, x, y),
    (x, y) => {
      state._tapX = x;
      state._tapY = y;
    },
  );
  const type = cell.messageType ?? 0;
  return (
    <div className={'chat-row chat-row-question' + (highlighted ? ' chat-row-highlight' : '')} data-testid="question-cell" data-message-id={messageId}>
      <div className="chat-question-bubble" {...press}>
        <div className="chat-question-text">{cell.content}</div>
        {cell.urls ? <PictureGrid urls={cell.urls} /> : null}
        {type === 6 && (
          <div className="chat-question-link">
            <img src={homeImagePath('video_logo@3x')} alt="" width={20} height={20} />
            {cell.filePath ? <span>{cell.filePath}</span> : null}
          </div>
        )}
        {type === 5 && (
          <div className="chat-question-link">
            <img src={homeImagePath('link_logo@3x')} alt="" width={20} height={20} />
            {cell.filePath ? <span>{cell.filePath}</span> : null}
          </div>
        )}
        {type === 8 && (
          <div className="chat-question-link">
            <img src={CHAT_ICONS.document} alt="" width={20} height={20} />
            <span>{cell.filePath}</span>
          </div>
        )}
      </div>
    </div>
  );
});

/**
 * An answer cell of the list. It is drawn again only when its own inputs change (the chat screen's
 * redraws leave the other cells alone; a streaming cell redraws itself).
 */
const AnswerCell = memo(function AnswerCell({
  state,
  cell,
  index,
  highlighted,
  showActions,
}: {
  state: ChatPageState;
  cell: SKVoiceItemModel;
  index: number;
  highlighted: boolean;
  showActions: boolean;
  chatId: string;
  type: number;
  redraw: number;
}) {
  return <VoiceAnswerPage {...state._createLeftCell(cell, index)} highlighted={highlighted} showActions={showActions} />;
});

/**
 * The screen of one conversation: the cells (newest at the bottom), the top bar and the composer.
 */
export function ChatPage(props: ChatPageInputs) {
  const [state] = useState(() => new ChatPageState(props));
  useObserved(state);
  const session = useObserved(state.userInfoViewModel);
  useObserved(state.userInfoViewModel, 'imageContentChange');
  const isDark = useThemeDark();
  const page = useRef<HTMLDivElement>(null);

  // Opened before the screen is first painted: the store is asked for the conversation in the task
  // that builds the screen, not after its first (empty) frame, so the cells can come in that frame.
  useLayoutEffect(() => {
    void state.open();
    return () => state.close();
  }, [state]);
  const bindScroll = useCallback((scroll: (() => void) | null) => (state.scrollToNewest = scroll), [state]);
  const bindScrollToMessage = useCallback((scroll: ((id: string) => void) | null) => (state.scrollToMessage = scroll), [state]);
  const redraw = session.version;
  const cells = state._cells;
  const highlightId = state.highlightId;
  const renderCell = useCallback(
    (cell: SKVoiceItemModel, index: number) => {
      const next = cells[index + 1];
      return cell.tag === 1 ? (
        <QuestionCell
          key={cellKey(cell)}
          cell={cell}
          state={state}
          messageId={next?.isStored ? (next.id ?? undefined) : undefined}
          highlighted={highlightId !== '' && next?.id === highlightId}
        />
      ) : cell.tag === 0 ? (
        <AnswerCell
          key={cellKey(cell)}
          state={state}
          cell={cell}
          index={index}
          highlighted={highlightId !== '' && cell.id === highlightId}
          showActions={index === cells.length - 1 && state.type !== 1}
          chatId={state.chatId}
          type={state.type}
          redraw={redraw}
        />
      ) : null;
    },
    [state, cells, highlightId, redraw, state.chatId, state.type],
  );

  // The keyboard: the page is resized with the visual viewport (interactive-widget=resizes-content),
  // so the composer stays above it; when it comes up the newest cell is scrolled into view.
  useLayoutEffect(() => {
    const el = page.current;
    if (!el) return;
    let fullHeight = el.clientHeight;
    const observer = new ResizeObserver(() => {
      const h = el.clientHeight;
      if (h > fullHeight) fullHeight = h;
      // A page shrunk by more than a sixth of its height is a keyboard, not a bar.
      state.didChangeMetrics(fullHeight - h > fullHeight / 6 ? fullHeight - h : 0);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [state]);

  const menu = (
    <button
      key="menu"
      type="button"
      className="chat-bar-button chat-bar-menu"
      data-testid="chat-menu-button"
      aria-label={localized('More')}
      onClick={() => void showConversationMenu((format) => void exportConversation(state.chatId, format))}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <circle cx="12" cy="5" r="2" fill="currentColor" />
        <circle cx="12" cy="12" r="2" fill="currentColor" />
        <circle cx="12" cy="19" r="2" fill="currentColor" />
      </svg>
    </button>
  );
  const actions =
    state.type === 1
      ? [
          <span key="title" className="chat-bar-title">
            {localized('AI Art')}
          </span>,
          menu,
        ]
      : [
          <button key="share" type="button" className="chat-bar-button" aria-label={localized('Share')} onClick={() => chatServices.shareApp()}>
            <img src={CHAT_ICONS.share} alt="" width={24} height={24} />
          </button>,
          <button
            key="voice"
            type="button"
            className="chat-bar-button"
            data-testid="read-aloud"
            aria-pressed={session.isCanPlayVoice}
            onClick={() => void session.changeCanPlayVoice()}
          >
            <img src={session.isCanPlayVoice ? CHAT_ICONS.voicePlay : CHAT_ICONS.voiceNoPlay} alt="" width={24} height={24} />
          </button>,
          menu,
        ];

  const popup = state.popup;
  return (
    <div
      ref={page}
      className={'chat-page ' + (isDark ? 'chat-dark' : 'chat-light')}
      data-testid="chat-page"
      data-chat-id={state.chatId}
      style={{ '--chat-text-scale': String(textScale) } as React.CSSProperties}
    >
      {getLeftBackItemAppbar(null, '', actions, { isDark, navigationBlackColor: '#151515' })}
      <ChatListView
        cells={cells}
        renderCell={renderCell}
        answering={!state.inputPage.isEditable}
        bindScroll={bindScroll}
        bindScrollToMessage={bindScrollToMessage}
        onPointerDown={() => state.inputPage.unfocus()}
      />
      <VoiceInputPage state={state.inputPage} paintTheme={session.paintTheme} />
      {popup && (
        <RecordFuncWindow
          x={popup.x}
          y={popup.y}
          onClose={() => state.closePopup()}
          actions={[
            { key: 'copy', icon: ANSWER_ICONS.copy, label: localized('Copy'), run: () => void state.copyQuestion(popup.cell) },
            ...(state.canEditQuestion(popup.cell) ? [{ key: 'edit', icon: ANSWER_ICONS.edit, label: localized('Edit'), run: () => state.editQuestion(popup.cell) }] : []),
            { key: 'share', icon: ANSWER_ICONS.share, label: localized('Share'), run: () => state.shareQuestion(popup.cell) },
            { key: 'delete', icon: ANSWER_ICONS.delete, label: localized('Delete'), run: () => void state.deleteQuestion(popup.cell) },
            { key: 'report', icon: ANSWER_ICONS.report, label: localized('Report'), run: () => void state.reportQuestion() },
          ]}
        />
      )}
    </div>
  );
}

