import { afterEach, describe, expect, it } from 'vitest';
import { NotifyNames } from '../core/YDNotifyManager';
import { ChatGroupManager } from './ChatGroupManager';
import { ChatListManager } from './ChatListManager';
import { DbManager, StoreNotOpenError } from './DbManager';
import { SKChatItemModel } from './SKChatItemModel';
import { freshStore, recordListEvents, signOut } from './testSupport';

afterEach(async () => {
  await DbManager._instance.close();
});

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('one tab holds the database', () => {
  it('losing it closes the database; getting it back reopens it with the data and refreshes the lists', async () => {
    signOut();
    const { db, host } = await freshStore();
    await ChatListManager.addItem(new SKChatItemModel({ id: 'a1', chatId: 'c1', sendContent: 'q', timestamp: 1 }));
    host.takeAway();
    await tick();
    expect(db.ownership.state).toBe('locked');
    expect(db.db).toBeNull();
    expect(await ChatGroupManager.queryAllList()).toEqual([]);
    const events = recordListEvents();
    host.giveBack();
    await db.initDataBase();
    expect(db.ownership.state).toBe('owner');
    expect((await ChatGroupManager.queryAllList()).map((h) => h.id)).toEqual(['a1']);
    expect(events).toEqual([NotifyNames.chatListChanged, NotifyNames.chatListChanged1]);
  });

  it('a tab that finds the database taken waits in initDataBase until it takes it over', async () => {
    const { db, host } = await freshStore(undefined, false);
    host.takeAway(); // another tab holds it
    let opened = false;
    const opening = db.initDataBase().then(() => (opened = true));
    await tick();
    expect(db.ownership.state).toBe('locked');
    expect(opened).toBe(false);
    await db.takeOver();
    await opening;
    expect(db.ownership.state).toBe('owner');
    expect(db.db).not.toBeNull();
  });
});

describe('operations while chat.db is opening or closed', () => {
  it('an answer stored while the database is still opening is kept, and a read waits for it too', async () => {
    signOut();
    const { db, host } = await freshStore(undefined, false);
    host.takeAway(); // the opening is held up (here: another tab holds the file)
    const opening = db.initDataBase();
    const write = ChatListManager.addItem(new SKChatItemModel({ id: 'early', chatId: 'c1', sendContent: 'q', timestamp: 1 }));
    const read = ChatListManager.queryListByChatId('c1');
    await tick();
    await db.takeOver();
    await Promise.all([opening, write]);
    expect((await read).map((m) => m.id)).toEqual(['early']);
    expect((await ChatGroupManager.queryAllList()).map((h) => h.id)).toEqual(['early']);
  });

  it('a write in a tab that lost the database fails and says so instead of vanishing', async () => {
    signOut();
    const { host, reported } = await freshStore();
    host.takeAway();
    await tick();
    await expect(ChatListManager.addItem(new SKChatItemModel({ id: 'lost', chatId: 'c1', sendContent: 'q', timestamp: 1 }))).rejects.toBeInstanceOf(StoreNotOpenError);
    expect(reported).toEqual(['The chat could not be saved.']);
  });
});

describe('without a chosen host', () => {
  it('Node gets an in-memory chat.db, so the screens\' tests can store and list records', async () => {
    const db = DbManager._instance;
    await db.close();
    (db as unknown as { _host?: unknown })._host = undefined;
    await db.initDataBase();
    await ChatListManager.addItem(new SKChatItemModel({ id: 'n1', chatId: 'c', sendContent: 'q', timestamp: 1 }));
    expect((await ChatGroupManager.queryAllList()).map((h) => h.id)).toEqual(['n1']);
  });
});
