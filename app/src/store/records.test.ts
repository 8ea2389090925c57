import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotifyNames } from '../core/YDNotifyManager';
import { ChatGroupManager } from './ChatGroupManager';
import { ChatItemNotFoundError, ChatListManager } from './ChatListManager';
import { CHAT_GROUP_TABLE, CHAT_ITEM_TABLE, DbManager, LIST_PREVIEW_CHARS } from './DbManager';
import { SKChatItemModel, type SKChatItemFields } from './SKChatItemModel';
import { freshStore, recordListEvents, signIn, signOut } from './testSupport';

const CHANGED = NotifyNames.chatListChanged;
const CHANGED1 = NotifyNames.chatListChanged1;

let t = 1_700_000_000;
function answer(fields: SKChatItemFields): SKChatItemModel {
  t += 10;
  return new SKChatItemModel({ sendContent: `question ${fields.id}`, replyContent: `answer ${fields.id}`, timestamp: t, clientId: '', ...fields });
}

async function heads(): Promise<[string | null, string | null, string | null, number][]> {
  return (await ChatGroupManager.queryAllList()).map((h) => [h.chatId, h.id, h.sendContent, h.isCollect]);
}

beforeEach(async () => {
  signOut();
  await freshStore();
});

afterEach(async () => {
  await DbManager._instance.close();
});

describe('storing answers and the head row', () => {
  it('the first answer creates an unstarred head row titled with the question; both events fire in order', async () => {
    const events = recordListEvents();
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', sendContent: 'Why is the sky blue?' }));
    expect(await heads()).toEqual([['c1', 'a1', 'Why is the sky blue?', 0]]);
    expect(events).toEqual([CHANGED, CHANGED1]);
  });

  it('a record without an id is not stored and emits nothing', async () => {
    const events = recordListEvents();
    await ChatListManager.addItem(answer({ id: null, chatId: 'c1' }));
    expect(await DbManager._instance.query(CHAT_ITEM_TABLE)).toEqual([]);
    expect(events).toEqual([]);
  });

  it('the head row follows the oldest message and keeps the title and the star', async () => {
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', sendContent: 'first question' }));
    await ChatListManager.addItem(answer({ id: 'a2', chatId: 'c1', sendContent: 'second question' }));
    await ChatListManager.addItem(answer({ id: 'a3', chatId: 'c1', sendContent: 'third question' }));
    await ChatGroupManager.updateSendContent(new SKChatItemModel({ chatId: 'c1', sendContent: 'Renamed' }));
    await ChatGroupManager.updateIsCollect(new SKChatItemModel({ chatId: 'c1', isCollect: 1 }));
    await ChatListManager.deleteItem('a1');
    expect(await heads()).toEqual([['c1', 'a2', 'Renamed', 1]]);
    const head = (await ChatGroupManager.queryList('c1'))[0];
    expect(head.replyContent).toBe('answer a2');
    await ChatListManager.deleteItem('a2');
    expect(await heads()).toEqual([['c1', 'a3', 'Renamed', 1]]);
    await ChatListManager.deleteItem('a3');
    expect(await heads()).toEqual([]);
  });

  it('an empty title is not kept: the next rebuild puts the first question back', async () => {
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', sendContent: 'first question' }));
    await ChatGroupManager.updateSendContent(new SKChatItemModel({ chatId: 'c1', sendContent: '' }));
    expect((await heads())[0][2]).toBe('');
    await ChatListManager.addItem(answer({ id: 'a2', chatId: 'c1' }));
    expect((await heads())[0][2]).toBe('first question');
  });

  it('a duplicate id is refused, the head row still rebuilt and both events fire', async () => {
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', replyContent: 'kept' }));
    await ChatGroupManager.updateSendContent(new SKChatItemModel({ chatId: 'c1', sendContent: 'Mine' }));
    const events = recordListEvents();
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', replyContent: 'refused' }));
    const stored = await ChatListManager.queryItemById('a1');
    expect(stored.map((m) => m.replyContent)).toEqual(['kept']);
    expect(await heads()).toEqual([['c1', 'a1', 'Mine', 0]]);
    expect(events).toEqual([CHANGED, CHANGED1]);
  });

  it('starring moves a conversation to the top and emits nothing; the rest are newest first', async () => {
    for (const c of ['c1', 'c2', 'c3']) await ChatListManager.addItem(answer({ id: `${c}-a`, chatId: c }));
    expect((await heads()).map((h) => h[0])).toEqual(['c3', 'c2', 'c1']);
    const events = recordListEvents();
    await ChatGroupManager.updateIsCollect(new SKChatItemModel({ chatId: 'c1', isCollect: 1 }));
    expect((await heads()).map((h) => h[0])).toEqual(['c1', 'c3', 'c2']);
    expect(events).toEqual([]);
  });

  it('conversations whose latest messages share a second are listed the later-begun first, every time', async () => {
    for (const c of ['s1', 's2', 's3']) await ChatListManager.addItem(answer({ id: `${c}-a`, chatId: c, timestamp: 1_800_000_000 }));
    expect((await heads()).map((h) => h[0])).toEqual(['s3', 's2', 's1']);
  });

  it('the list carries the start of long answers; the messages keep all of it', async () => {
    const long = 'é'.repeat(LIST_PREVIEW_CHARS) + 'the rest';
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', replyContent: long }));
    expect((await ChatGroupManager.queryAllList())[0].replyContent).toBe('é'.repeat(LIST_PREVIEW_CHARS));
    expect((await ChatListManager.queryListByChatId('c1'))[0].replyContent).toBe(long);
    expect((await ChatGroupManager.queryList('c1'))[0].replyContent).toBe(long);
  });

  it('deleteItemWithChatId removes every message of the conversation, of any user, and its head row', async () => {
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1' }));
    signIn('7');
    await ChatListManager.addItem(answer({ id: 'a2', chatId: 'c1' }));
    await ChatListManager.addItem(answer({ id: 'b1', chatId: 'c2' }));
    signOut();
    await ChatListManager.deleteItemWithChatId('c1');
    const left = await DbManager._instance.query(CHAT_ITEM_TABLE);
    expect(left.map((r) => r.id)).toEqual(['b1']);
    expect(await ChatGroupManager.queryList('c1')).toEqual([]);
  });

  it('deleteItem of an id that is not stored fails before anything changes and emits nothing', async () => {
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1' }));
    const events = recordListEvents();
    await expect(ChatListManager.deleteItem('nope')).rejects.toBeInstanceOf(ChatItemNotFoundError);
    expect(events).toEqual([]);
    expect(await heads()).toHaveLength(1);
  });
});

describe('visibility', () => {
  it('a record written signed out stays visible after signing in; one written signed in is hidden after signing out', async () => {
    await ChatListManager.addItem(answer({ id: 'out1', chatId: 'c-out' }));
    signIn('42');
    await ChatListManager.addItem(answer({ id: 'in1', chatId: 'c-in', clientId: '' }));
    expect((await ChatListManager.queryItemById('in1'))[0].clientId).toBe('42');
    expect((await heads()).map((h) => h[0]).sort()).toEqual(['c-in', 'c-out']);
    expect((await ChatListManager.queryListByChatId('c-out')).map((m) => m.id)).toEqual(['out1']);

    signOut();
    expect((await heads()).map((h) => h[0])).toEqual(['c-out']);
    expect(await ChatListManager.queryListByChatId('c-in')).toEqual([]);
    // Another user sees neither the first user's records nor their head rows.
    signIn('43');
    expect((await heads()).map((h) => h[0])).toEqual(['c-out']);
    // queryItemById ignores the owner.
    expect(await ChatListManager.queryItemById('in1')).toHaveLength(1);
  });

  it('a shared conversation gets its head row from the oldest message the current user may see', async () => {
    signIn('42');
    await ChatListManager.addItem(answer({ id: 'private', chatId: 'c1', sendContent: 'private question' }));
    await ChatGroupManager.updateSendContent(new SKChatItemModel({ chatId: 'c1', sendContent: 'Salary talk' }));
    signOut();
    await ChatListManager.addItem(answer({ id: 'public', chatId: 'c1', sendContent: 'public question' }));
    // The signed-in user's title and star stay with them: the row everyone sees is titled with its own question.
    const h = (await ChatGroupManager.queryList('c1'))[0];
    expect([h.id, h.sendContent, h.clientId]).toEqual(['public', 'public question', '']);
  });

  it('a NULL owner counts as written signed out', async () => {
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', clientId: null }));
    expect(await heads()).toHaveLength(1);
    expect(await ChatListManager.queryListByChatId('c1')).toHaveLength(1);
  });
});

describe('updateContent', () => {
  it('stores the message again under the new id with the new reply, every other field kept', async () => {
    const original = answer({ id: 'old', chatId: 'c1', lastId: 'p', uuid: 'u', messageType: 7, urls: 'https://x/1.jpg', filePath: '', timeformat: 'then' });
    await ChatListManager.addItem(original);
    await ChatGroupManager.updateSendContent(new SKChatItemModel({ chatId: 'c1', sendContent: 'Title' }));
    await ChatGroupManager.updateIsCollect(new SKChatItemModel({ chatId: 'c1', isCollect: 1 }));
    const events = recordListEvents();
    await ChatListManager.updateContent(new SKChatItemModel({ id: 'old', replyContent: 'regenerated', timestamp: 1 }), 'new');
    expect(await ChatListManager.queryItemById('old')).toEqual([]);
    const [m] = await ChatListManager.queryItemById('new');
    expect(m.toJson()).toEqual({ ...original.toJson(), id: 'new', replyContent: 'regenerated' });
    // The only answer was replaced: the conversation keeps its title and star.
    expect(await heads()).toEqual([['c1', 'new', 'Title', 1]]);
    expect(events).toEqual([CHANGED, CHANGED1, CHANGED, CHANGED1]);
  });

  it('of a message that is not stored stores nothing and emits nothing', async () => {
    const events = recordListEvents();
    await ChatListManager.updateContent(answer({ id: 'ghost', chatId: 'c1' }), 'new');
    await ChatListManager.updateContent(answer({ id: null, chatId: 'c1' }), 'new');
    expect(await DbManager._instance.query(CHAT_ITEM_TABLE)).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('clearing the history', () => {
  it('deleteAll removes head rows and messages; only the second event fires; a new answer starts a fresh conversation', async () => {
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', sendContent: 'old question' }));
    await ChatListManager.addItem(answer({ id: 'a2', chatId: 'c1' }));
    const events = recordListEvents();
    await ChatGroupManager.deleteAll();
    expect(events).toEqual([CHANGED1]);
    expect(await DbManager._instance.query(CHAT_GROUP_TABLE)).toEqual([]);
    expect(await DbManager._instance.query(CHAT_ITEM_TABLE)).toEqual([]);
    await ChatListManager.addItem(answer({ id: 'a3', chatId: 'c1', sendContent: 'new question' }));
    expect(await heads()).toEqual([['c1', 'a3', 'new question', 0]]);
    expect(await ChatListManager.queryListByChatId('c1')).toHaveLength(1);
  });
});

describe('a write that fails', () => {
  it('rolls the whole answer back, keeps what was stored, reports it and emits nothing', async () => {
    const store = await freshStore();
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', sendContent: 'kept' }));
    const before = { items: await store.db.query(CHAT_ITEM_TABLE), groups: await store.db.query(CHAT_GROUP_TABLE) };
    // The storage is full: no page can be added to the file.
    const pages = (await store.db.db!.select('PRAGMA page_count'))[0].page_count;
    store.host.current!.raw(`PRAGMA max_page_count = ${pages}`);
    const events = recordListEvents();
    await expect(ChatListManager.addItem(answer({ id: 'a2', chatId: 'c2', replyContent: 'x'.repeat(200_000) }))).rejects.toMatchObject({ isStorageFull: true });
    expect(events).toEqual([]);
    expect(store.reported).toEqual(['Storage is full. The chat could not be saved.']);
    expect(await store.db.query(CHAT_ITEM_TABLE)).toEqual(before.items);
    expect(await store.db.query(CHAT_GROUP_TABLE)).toEqual(before.groups);
    // The database still works for writes that fit.
    store.host.current!.raw('PRAGMA max_page_count = 1073741823');
    await ChatListManager.addItem(answer({ id: 'a3', chatId: 'c1' }));
    expect(await ChatListManager.queryListByChatId('c1')).toHaveLength(2);
  });

  it('a failure in the middle of a transaction leaves the earlier state', async () => {
    const { db } = await freshStore();
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1' }));
    await expect(
      db.transaction([
        { sql: `DELETE FROM ${CHAT_ITEM_TABLE}` },
        { sql: `INSERT INTO ${CHAT_ITEM_TABLE} (id) VALUES ('b')` },
        { sql: `INSERT INTO no_such_table (id) VALUES ('c')` },
      ]),
    ).rejects.toThrow(/no such table/);
    expect((await db.query(CHAT_ITEM_TABLE)).map((r) => r.id)).toEqual(['a1']);
  });
});

describe('the list read in slices', () => {
  /** Head rows straight into the table: [chatId, timestamp, isCollect, clientId], in storage order. */
  async function rows(list: [string, number | null, number | null, string][]): Promise<void> {
    await DbManager._instance.transaction(
      list.map(([chatId, timestamp, isCollect, clientId]) => ({
        sql: `INSERT INTO ${CHAT_GROUP_TABLE} (id, chatId, sendContent, replyContent, timestamp, isCollect, clientId) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        params: [`m-${chatId}`, chatId, `q ${chatId}`, 'r'.repeat(LIST_PREVIEW_CHARS + 5), timestamp, isCollect, clientId],
      })),
    );
  }
  /** Every slice of `size` from the first `start` rows on, until the end; the chat ids in order, and the cursors used. */
  async function sliced(start: number, size: number): Promise<{ ids: (string | null)[]; kinds: string[] }> {
    const ids: (string | null)[] = [];
    const kinds: string[] = [];
    for (let from: Parameters<typeof ChatGroupManager.queryListSlice>[0] | null = { offset: start }; from; ) {
      kinds.push(from.after ? 'after' : 'offset');
      const slice = await ChatGroupManager.queryListSlice(from, size);
      expect(slice.records.length).toBeLessThanOrEqual(size);
      for (const r of slice.records) expect(r.replyContent).toHaveLength(LIST_PREVIEW_CHARS);
      ids.push(...slice.records.map((r) => r.chatId));
      if (slice.next) expect(slice.next.offset).toBe(ids.length + start);
      from = slice.next;
    }
    return { ids, kinds };
  }
  // Ties in time (same second), starred rows among them, another user's rows, storage order unlike time order.
  const mixed = (): [string, number | null, number | null, string][] =>
    Array.from({ length: 47 }, (_, i) => [`k${i}`, 1_800_000_000 + ((i * 7) % 11), i % 9 === 0 ? 1 : 0, i % 13 === 5 ? 'other' : '']);

  it.each([
    ['ties, stars and another user', mixed(), 'after'],
    ['a row without a time', [...mixed(), ['no-time', null, 0, ''], ['no-time-star', null, 1, '']] as [string, number | null, number | null, string][], 'offset'],
    ['a row without a star flag', [...mixed(), ['no-flag', 1_800_000_003, null, '']] as [string, number | null, number | null, string][], 'offset'],
  ])('gives the whole list in its order, each row once: %s', async (_name, list, later) => {
    await rows(list);
    const whole = (await ChatGroupManager.queryAllList()).map((r) => r.chatId);
    expect(whole.length).toBe(list.filter((r) => r[3] === '').length);
    for (const [start, size] of [[0, 5], [4, 5], [3, 7], [0, 100], [40, 1]]) {
      const { ids, kinds } = await sliced(start, size);
      expect(ids).toEqual(whole.slice(start));
      // Keyed slices after the first when every row has a sort key; offsets throughout otherwise.
      if (ids.length > size) expect(kinds[1]).toBe(later);
    }
  });

  it('keeps to the signed-in user', async () => {
    await rows(mixed());
    signIn('other');
    const whole = (await ChatGroupManager.queryAllList()).map((r) => r.chatId);
    expect(whole.length).toBe(47);
    expect((await sliced(2, 6)).ids).toEqual(whole.slice(2));
  });
});
