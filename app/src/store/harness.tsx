// Test page for the conversation store: runs the real store (worker, OPFS, Web Locks) and exposes it
// on window for the browser tests and the benchmark. Loaded only by store-harness.html (dev server).
import { createRoot } from 'react-dom/client';
import { ChatGroupManager, headRowStatements } from './ChatGroupManager';
import { ChatListManager } from './ChatListManager';
import { ChatSearchManager } from './ChatSearchManager';
import { SEARCH_TRIGGERS } from './searchSchema';
import { CHAT_ITEM_TABLE, DbManager, LIST_PREVIEW_CHARS, Sql } from './DbManager';
import { SKChatItemModel, type SKChatItemFields } from './SKChatItemModel';
import { StoreLockedNotice } from './StoreLockedNotice';
import { createWebDbHost } from '../platform/web/dbHost';

const db = DbManager._instance;
db.useHost(createWebDbHost());
const reported: string[] = [];
db.reportError = (t) => reported.push(t);

const api = {
  init: () => db.initDataBase(),
  state: () => db.ownership.state,
  reported,
  previewChars: LIST_PREVIEW_CHARS,
  addItem: (fields: SKChatItemFields) => ChatListManager.addItem(new SKChatItemModel(fields)),
  list: async () => (await ChatGroupManager.queryAllList()).map((m) => m.toJson()),
  messages: async (chatId: string) => (await ChatListManager.queryListByChatId(chatId)).map((m) => m.toJson()),
  deleteAll: () => ChatGroupManager.deleteAll(),
  /** The history search: the ids found and how many. */
  search: async (query: string) => (await ChatSearchManager.search(query)).map((h) => h.record.id),
  /** The triggers that keep the search indexes (the benchmark drops and remakes them). */
  searchTriggers: SEARCH_TRIGGERS,
  /** The idle indexing of the messages queued for the search; the batches indexed. */
  indexQueuedMessages: (maxBatches?: number) => db.indexQueuedMessages(maxBatches),
  /** Writes the answer so far into a stored message (the progress saves while an answer streams). */
  updateAnswer: (id: string, chatId: string, text: string, state: '' | 'streaming' | 'cut_off' | 'failed') => ChatListManager.updateAnswer(id, chatId, text, state),
  /** Raw access for the benchmark's setup. */
  exec: (sql: string, params?: (string | number | null)[]) => db.db!.exec(sql, params),
  transaction: (statements: { sql: string; params?: (string | number | null)[] }[]) => db.db!.transaction(statements),
  exportBytes: () => (db.db as unknown as { exportBytes(): Promise<Uint8Array> }).exportBytes(),
  select: (sql: string, params?: (string | number | null)[]) => db.db!.select(sql, params),
  /** The statements that store one answer signed out (what addItem runs), for the benchmark's baseline. */
  answerStatements: (fields: SKChatItemFields) => {
    const r = new SKChatItemModel(fields);
    return [{ ...Sql.insert(CHAT_ITEM_TABLE, r.toJson()), onError: 'ignoreConstraint' as const }, ...headRowStatements(r.chatId ?? '', '')];
  },
  ChatListManager,
  ChatGroupManager,
  SKChatItemModel,
  DbManager,
};
(window as unknown as { zephioStore: typeof api }).zephioStore = api;

createRoot(document.getElementById('root')!).render(
  <>
    <p data-testid="harness">store harness</p>
    <StoreLockedNotice />
  </>,
);
void db.initDataBase().catch(() => {});
