import { createElement } from 'react';
import type { FileData } from '../api/FileData';
import { NetWorkUtil } from '../api/NetWorkUtil';
import { Navigator } from '../core/Navigator';
import { DbManager } from '../store/DbManager';
import { ChatPage } from './ChatPage';
import { chatKindOfHistory, type ChatPageInputs } from './ChatPageState';
import { wireChatServices } from './wireChatServices';

export { chatKindOfHistory };

/** How another screen opens a chat; every field may be left out (a new plain conversation). */
export interface OpenChatParams {
  /** The conversation id; "" or absent for a new conversation. */
  chatId?: string;
  /** 0 plain, 1 image generation, 2 web-page summary, 3 video summary. */
  type?: number;
  initialText?: string;
  autofocus?: boolean;
  /** Kinds 2 and 3: the JSON text of the analysed web page or video. */
  extendString?: string | null;
  fileData?: FileData | null;
  imageList?: FileData[];
  /** A stored message to scroll to and mark once the conversation is shown. */
  focusMessageId?: string;
}

/** The route name of a new plain chat (used until the home tab opens chats itself). */
export const CHAT_ROUTE = '/chat';

function inputs(p: OpenChatParams): ChatPageInputs {
  return {
    chatId: p.chatId ?? '',
    type: p.type ?? 0,
    initialText: p.initialText ?? '',
    autofocus: p.autofocus ?? false,
    extendString: p.extendString ?? null,
    fileData: p.fileData ?? null,
    imageList: p.imageList ?? [],
    focusMessageId: p.focusMessageId ?? '',
  };
}

/** What a chat needs before it opens: the services, the chat store, the connectivity watch. */
function prepare(): void {
  wireChatServices();
  NetWorkUtil._netWorkUtil.initConnectivity();
  void DbManager._instance.initDataBase().catch((e: unknown) => console.warn('[chat] the chat store could not be opened', e instanceof Error ? e.message : e));
}

/** Pushes the chat screen; completes when it is closed. */
export function openChat(params: OpenChatParams = {}): Promise<unknown> {
  prepare();
  return Navigator._instance.push(createElement(ChatPage, inputs(params)));
}

/** Opens a stored conversation, in the kind its head row's message type gives. */
export function openChatFromHistory(chatId: string, messageType: number): Promise<unknown> {
  return openChat({ chatId, type: chatKindOfHistory(messageType) });
}

/** Opens a stored conversation scrolled to one of its messages, which is marked for a moment (a search result). */
export function openChatAtMessage(chatId: string, messageType: number, messageId: string): Promise<unknown> {
  return openChat({ chatId, type: chatKindOfHistory(messageType), focusMessageId: messageId });
}

/** Registers "/chat": a new plain chat with the focus in the composer. */
export function registerChatRoute(): void {
  Navigator._instance.registerRoute(CHAT_ROUTE, () => {
    prepare();
    return createElement(ChatPage, inputs({ autofocus: true }));
  });
}
