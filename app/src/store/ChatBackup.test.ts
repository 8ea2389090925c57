/*
 * Checks that a chat history survives a backup and restore, that a restore merges without
 * overwriting, and that unusable files are refused whole. Before each test a fresh store is filled
 * through the managers themselves, so head rows come from the same rebuild that a restore later
 * runs. Tests then compare full table snapshots or the returned counts. The store and signed-in
 * user are shared state, which is why both are reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatBackup, ChatBackupError, BACKUP_VERSION, backupFileName, parseBackup } from './ChatBackup';
import { ChatGroupManager } from './ChatGroupManager';
import { ChatListManager } from './ChatListManager';
import { ChatSearchManager } from './ChatSearchManager';
import { CHAT_GROUP_TABLE, CHAT_ITEM_TABLE, DbManager } from './DbManager';
import { SKChatItemModel, type SKChatItemFields } from './SKChatItemModel';
import { freshStore, signIn, signOut } from './testSupport';

/**
 * Never reset between tests, so each answer is 10 seconds newer than the one before and list order
 * never depends on a tie.
 */
let t = 1_700_000_000;
function answer(fields: SKChatItemFields): SKChatItemModel {
  t += 10;
  // `fields` is spread last, so whatever a test passes replaces these defaults.
  return new SKChatItemModel({ sendContent: `question ${fields.id}`, replyContent: `answer ${fields.id}`, timestamp: t, timeformat: 'x', clientId: '', ...fields });
}

/**
 * Reads both tables without the visibility condition, so a change to another user's rows would
 * show too. Sorting by id keeps snapshots comparable after a restore has inserted rows in a
 * different order.
 */
async function everything(): Promise<{ heads: unknown[]; messages: unknown[] }> {
  const db = DbManager._instance;
  return { heads: await db.query(CHAT_GROUP_TABLE, null, [], 'id'), messages: await db.query(CHAT_ITEM_TABLE, null, [], 'id') };
}

beforeEach(async () => {
  signOut();
  await freshStore();
  await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', sendContent: 'Primes?', replyContent: 'Two divisors: $p$.' }));
  await ChatListManager.addItem(answer({ id: 'a2', chatId: 'c1', lastId: 'a1', sendContent: 'And 91?' }));
  await ChatListManager.addItem(answer({ id: 'b1', chatId: 'c2', sendContent: '今天天气怎么样？', urls: 'https://cdn.example/a.png', messageType: 7 }));
  await ChatListManager.addItem(answer({ id: 'd1', chatId: 'c3', sendContent: 'Summarise', filePath: 'lease.pdf', messageType: 8 }));
  // Rename and star update existing head rows, so they must follow the inserts that create them.
  await ChatGroupManager.updateSendContent(new SKChatItemModel({ chatId: 'c1', sendContent: 'Renamed primes' }));
  await ChatGroupManager.updateIsCollect(new SKChatItemModel({ chatId: 'c2', isCollect: 1 }));
});

afterEach(async () => {
  signOut();
  await DbManager._instance.close();
});

describe('backing up and restoring the history', () => {
  it('backup, clear, restore gives the same history, titles and stars included, and search finds it again', async () => {
    const before = await everything();
    const text = await ChatBackup.createBackup(new Date('2026-12-20T10:00:00Z'));
    const file = JSON.parse(text);
    expect(file).toMatchObject({ format: 'zephio-chat-backup', version: BACKUP_VERSION, exportedAt: '2026-12-20T10:00:00.000Z' });
    expect(file.messages).toHaveLength(4);

    await ChatGroupManager.deleteAll();
    expect((await everything()).messages).toEqual([]);
    expect(await ChatBackup.restoreBackup(text)).toEqual({ added: 4, skipped: 0, conversations: 3 });
    expect(await everything()).toEqual(before);
    expect((await ChatSearchManager.search('天气')).map((h) => h.record.id)).toEqual(['b1']);

    // Twice: nothing more.
    expect(await ChatBackup.restoreBackup(text)).toEqual({ added: 0, skipped: 4, conversations: 0 });
    expect(await everything()).toEqual(before);
  });

  it('merges into an existing history: new messages join, conversations already here keep their own title', async () => {
    const text = await ChatBackup.createBackup();
    // Also rebuilds c1's head row, now from a1 alone.
    await ChatListManager.deleteItem('a2');
    await ChatGroupManager.updateSendContent(new SKChatItemModel({ chatId: 'c1', sendContent: 'Local title' }));
    await ChatListManager.deleteItemWithChatId('c3');
    await ChatListManager.addItem(answer({ id: 'n1', chatId: 'c9', sendContent: 'Only on this phone' }));
    // a2 and d1 are missing and come back, touching c1 and c3; a1 and b1 are still stored and
    // skipped.
    expect(await ChatBackup.restoreBackup(text)).toEqual({ added: 2, skipped: 2, conversations: 2 });
    const heads = await ChatGroupManager.queryAllList();
    // The starred c2 leads although it is older than c9. The rest go by newest message: n1, then
    // d1, then the restored a2.
    expect(heads.map((h) => [h.chatId, h.sendContent, h.isCollect])).toEqual([
      ['c2', '今天天气怎么样？', 1],
      ['c9', 'Only on this phone', 0],
      ['c3', 'Summarise', 0],
      ['c1', 'Local title', 0],
    ]);
    expect((await ChatListManager.queryListByChatId('c1')).map((m) => m.id)).toEqual(['a1', 'a2']);
  });

  it('backs up only what the current user can see', async () => {
    signIn('42');
    await ChatListManager.addItem(answer({ id: 'p1', chatId: 'c7', sendContent: 'private' }));
    // The backup takes the user at the moment it is created, so signing out must come first.
    signOut();
    const file = JSON.parse(await ChatBackup.createBackup());
    expect(file.messages.map((m: { id: string }) => m.id)).not.toContain('p1');
  });

  it.each([
    ['not JSON', '{"format": "zephio-chat-backup", "version": 1, "messages": [', 'damaged'],
    ['another file', '{"hello": "world"}', 'damaged'],
    ['no version', '{"format": "zephio-chat-backup", "messages": [], "conversations": []}', 'damaged'],
    ['a newer format', '{"format": "zephio-chat-backup", "version": 2, "messages": [], "conversations": []}', 'newer'],
    ['a row of the wrong shape', '{"format": "zephio-chat-backup", "version": 1, "conversations": [], "messages": [{"id": "z1", "chatId": "c"}, {"id": "z2", "timestamp": "soon"}]}', 'damaged'],
    ['a row without id', '{"format": "zephio-chat-backup", "version": 1, "conversations": [], "messages": [{"chatId": "c"}]}', 'damaged'],
  ])('refuses %s without touching the history', async (_name, text, reason) => {
    const before = await everything();
    // Turns the rejection into a value; a restore that wrongly succeeded would yield its counts
    // and fail the next check.
    const err = await ChatBackup.restoreBackup(text).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChatBackupError);
    expect((err as ChatBackupError).reason).toBe(reason);
    expect((err as ChatBackupError).wording).toMatch(reason === 'newer' ? /newer version/ : /damaged/);
    expect(await everything()).toEqual(before);
  });

  it('names the file after the day', () => {
    // Month 0 is January, and both the constructor and the name use local time, so the result
    // holds in any time zone.
    expect(backupFileName(new Date(2026, 0, 5))).toBe('zephio-history-2026-01-05.json');
    // An empty array is valid JSON and passes the object check, but has no `format`.
    expect(() => parseBackup('[]')).toThrow(ChatBackupError);
  });
});
