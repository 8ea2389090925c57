/*
 * Exercises DbManager against databases supplied by freshStore: a new chat.db, files built from
 * SQL fixtures at older schema versions, and direct reads through the open driver. The upgrade
 * cases check the version and columns after opening, then read rows back by id through
 * SKChatItemModel.fromJson, so the schema steps and the model's defaults are checked together.
 * Later steps in some of them write through ChatListManager and look at the result in both tables.
 * The manager is a shared singleton, so it is closed after each test before another one opens it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHAT_GROUP_TABLE, CHAT_ITEM_TABLE, DB_VERSION, DbManager, Sql } from './DbManager';
import { ChatGroupManager } from './ChatGroupManager';
import { ChatListManager } from './ChatListManager';
import { CHAT_COLUMNS, ITEM_ONLY_COLUMNS, SKChatItemModel } from './SKChatItemModel';
import { buildFixtureDb, freshStore, hasSqliteCli } from './testSupport';

// Closing cancels the pending indexing timer, releases the lock and puts the ownership state back
// to 'idle'. That state matters: a query or write on a closed store opens it by itself only while
// the state is 'idle' or an opening is under way.
afterEach(async () => {
  await DbManager._instance.close();
});

async function columnsOf(db: DbManager, table: string): Promise<string[]> {
  const rows = await db.db!.select(`PRAGMA table_info(${table})`);
  return rows.map((r) => String(r.name));
}

describe('opening chat.db', () => {
  it('creates both tables with all the shared columns in order (the messages also with their reasoning), at the current version; a second open does nothing', async () => {
    const { db, host } = await freshStore();
    expect(await db.db!.userVersion()).toBe(DB_VERSION);
    expect(await columnsOf(db, CHAT_GROUP_TABLE)).toEqual([...CHAT_COLUMNS]);
    expect(await columnsOf(db, CHAT_ITEM_TABLE)).toEqual([...CHAT_COLUMNS, ...ITEM_ONLY_COLUMNS]);
    const handle = db.db;
    await db.initDataBase();
    // The same driver object must still be there: initDataBase returns at once when db is set, so
    // neither the open nor the persist request is repeated.
    expect(db.db).toBe(handle);
    expect(host.opened).toBe(1);
    expect(host.persistCalls).toBe(1);
    expect(db.ownership.state).toBe('owner');
  });

  it('the first query or change opens it once, and a change made before then is stored', async () => {
    const { db, host } = await freshStore(undefined, false);
    // Reading is enough to open the store: _ready sees the 'idle' state and awaits initDataBase.
    // The insert and the explicit initDataBase that follow reuse that database, which is why the
    // host counts one opening at the end.
    expect(await db.query(CHAT_ITEM_TABLE)).toEqual([]);
    await db.insert(CHAT_ITEM_TABLE, new SKChatItemModel({ id: 'x' }).toJson());
    await db.initDataBase();
    expect((await db.query(CHAT_ITEM_TABLE)).map((r) => r.id)).toEqual(['x']);
    expect(host.opened).toBe(1);
  });

  it('refuses a duplicate id without an error and keeps the first row', async () => {
    const { db, reported } = await freshStore();
    await db.insert(CHAT_ITEM_TABLE, new SKChatItemModel({ id: 'a', sendContent: 'first' }).toJson());
    // The insert carries onError 'ignoreConstraint', so the primary key conflict drops this row
    // while the transaction still succeeds. Nothing is thrown, so reportError is not called, and
    // 'first' is kept rather than replaced.
    await db.insert(CHAT_ITEM_TABLE, new SKChatItemModel({ id: 'a', sendContent: 'second' }).toJson());
    const rows = await db.query(CHAT_ITEM_TABLE);
    expect(rows.map((r) => r.sendContent)).toEqual(['first']);
    expect(reported).toEqual([]);
  });

  it('delete without a condition empties only that table', async () => {
    const { db } = await freshStore();
    await db.insert(CHAT_ITEM_TABLE, new SKChatItemModel({ id: 'a' }).toJson());
    // The same id is accepted here because each table has its own primary key.
    await db.insert(CHAT_GROUP_TABLE, new SKChatItemModel({ id: 'a' }).toJson());
    await db.delete(CHAT_GROUP_TABLE);
    expect(await db.query(CHAT_GROUP_TABLE)).toEqual([]);
    expect(await db.query(CHAT_ITEM_TABLE)).toHaveLength(1);
  });

  // Table, column and ordering names are joined into the SQL text, where they cannot be bound like
  // values, so they are checked against fixed sets before any SQL runs.
  it('refuses table, column and ordering names that are not the schema', async () => {
    const { db } = await freshStore();
    // The cast gets past the ChatTable type so that the runtime check is what refuses the name.
    await expect(db.query('sqlite_master' as never)).rejects.toThrow(/unknown table/);
    await expect(db.insert(CHAT_ITEM_TABLE, { 'id) VALUES (1); DROP TABLE CGChatItemEntity; --': 'x' })).rejects.toThrow(/unknown column/);
    // Each comma-separated part must be one known column or rowid, optionally followed by ASC or
    // DESC. The semicolon breaks that pattern, so the whole ordering is refused.
    await expect(db.query(CHAT_ITEM_TABLE, null, [], 'timestamp; DROP TABLE x')).rejects.toThrow(/bad ordering/);
  });
});

/**
 * Evaluated while the tests are being collected, because describe.skipIf needs its answer before
 * any test runs.
 */
const haveCli = hasSqliteCli();
if (!haveCli) console.warn('skipping the upgrade tests: the sqlite3 command line (Debian package sqlite3) is not installed');

describe.skipIf(!haveCli)('upgrading files made by the sqlite3 command line', () => {
  it('version 3 gains filePath, uuid, messageType, clientId and urls; every row survives with defaults', async () => {
    const { db } = await freshStore(buildFixtureDb('chat-v3.sql'));
    expect(await db.db!.userVersion()).toBe(DB_VERSION);
    // Compared as sets because ALTER TABLE ADD appends: an upgraded table holds the same columns
    // as a new one, but in a different order.
    expect(new Set(await columnsOf(db, CHAT_GROUP_TABLE))).toEqual(new Set(CHAT_COLUMNS));
    expect(new Set(await columnsOf(db, CHAT_ITEM_TABLE))).toEqual(new Set([...CHAT_COLUMNS, ...ITEM_ONLY_COLUMNS]));
    const items = (await db.query(CHAT_ITEM_TABLE, null, [], 'id')).map((r) => SKChatItemModel.fromJson(r));
    expect(items.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(items[0]).toMatchObject({ chatId: 'c1', sendContent: 'What is a prime?', timestamp: 1600000000, clientId: '', urls: '', filePath: '', uuid: '', messageType: 0 });
    // NULL numbers read 0; a real timestamp is truncated.
    expect(items[2]).toMatchObject({ timestamp: 1600000100, isCollect: 0, chatType: 0, timeformat: null });
    // Reads past the model to see what the upgrade itself left. clientId and urls were added with
    // DEFAULT '', filePath without a default, so the old row gives NULL there; the '' seen above
    // for filePath comes from fromJson.
    const raw = await db.db!.select(`SELECT clientId, urls, filePath FROM ${CHAT_ITEM_TABLE} WHERE id = 'm1'`);
    expect(raw[0]).toEqual({ clientId: '', urls: '', filePath: null });
    const heads = (await db.query(CHAT_GROUP_TABLE, null, [], 'id')).map((r) => SKChatItemModel.fromJson(r));
    expect(heads.map((h) => [h.chatId, h.sendContent, h.isCollect])).toEqual([
      ['c1', 'Primes', 1],
      ['c2', 'Hello', 0],
    ]);
  });

  it('version 6 gains only urls and keeps owners, types and file names', async () => {
    const image = buildFixtureDb('chat-v6.sql');
    const { db } = await freshStore(image);
    const cols = await columnsOf(db, CHAT_ITEM_TABLE);
    // From version 6 the first step to add a column is 7, so urls lands directly behind clientId,
    // ahead of answerState and the reasoning columns.
    expect(cols.indexOf('urls')).toBe(cols.indexOf('clientId') + 1);
    expect(cols.filter((c) => !CHAT_COLUMNS.includes(c as never) && !ITEM_ONLY_COLUMNS.includes(c as never))).toEqual([]);
    const items = (await db.query(CHAT_ITEM_TABLE, null, [], 'id')).map((r) => SKChatItemModel.fromJson(r));
    expect(items.map((m) => [m.id, m.clientId, m.messageType, m.filePath, m.uuid, m.urls])).toEqual([
      ['doc1', '', 8, 'lease.pdf', 'u-1', ''],
      ['mine1', '42', 0, '', '', ''],
      ['old1', '', 0, '', '', ''],
    ]);
  });

  it('version 7 gains answerState; every answer stored before reads as complete and stays as it was', async () => {
    const { db } = await freshStore(buildFixtureDb('chat-v7.sql'));
    expect(await db.db!.userVersion()).toBe(DB_VERSION);
    // Only the message table gets columns in step 11, so answerState stays last in the
    // conversation table.
    expect((await columnsOf(db, CHAT_GROUP_TABLE)).at(-1)).toBe('answerState');
    // The message table's own reasoning columns come after it (a later version).
    expect((await columnsOf(db, CHAT_ITEM_TABLE)).slice(-3)).toEqual(['answerState', ...ITEM_ONLY_COLUMNS]);
    const items = (await db.query(CHAT_ITEM_TABLE, null, [], 'id')).map((r) => SKChatItemModel.fromJson(r));
    expect(items.map((m) => [m.id, m.replyContent, m.urls, m.clientId, m.answerState])).toEqual([
      ['a1', 'Paris.', '', '', ''],
      ['a2', 'Two pictures of cats.', 'https://x.test/1.jpg,https://x.test/2.jpg', '7', ''],
    ]);
    // The raw value shows that old rows take '' from the column's default, which a model read
    // alone could not tell from a NULL turned into ''.
    const raw = await db.db!.select(`SELECT answerState FROM ${CHAT_ITEM_TABLE} ORDER BY id`);
    expect(raw).toEqual([{ answerState: '' }, { answerState: '' }]);
    // The new column takes what the app writes.
    await db.transaction([Sql.update(CHAT_ITEM_TABLE, { answerState: 'streaming' }, 'id = ?', ['a1'])]);
    expect(SKChatItemModel.fromJson((await db.query(CHAT_ITEM_TABLE, 'id = ?', ['a1']))[0]).answerState).toBe('streaming');
  });

  it('reopening an upgraded file changes nothing more', async () => {
    const { db, host } = await freshStore(buildFixtureDb('chat-v3.sql'));
    const before = await db.query(CHAT_ITEM_TABLE, null, [], 'id');
    await db.close();
    db.useHost(host);
    // The file is already at DB_VERSION, so openStatements returns nothing and only the CREATE
    // INDEX IF NOT EXISTS statements run.
    await db.initDataBase();
    expect(await db.query(CHAT_ITEM_TABLE, null, [], 'id')).toEqual(before);
    expect(await db.db!.userVersion()).toBe(DB_VERSION);
  });

  it('version 7 keeps every row and gains the reasoning of answers, stored with new and regenerated answers only', async () => {
    const { db } = await freshStore(buildFixtureDb('chat-v7-reasoning.sql'));
    expect(await db.db!.userVersion()).toBe(DB_VERSION);
    expect(await columnsOf(db, CHAT_GROUP_TABLE)).toEqual([...CHAT_COLUMNS]);
    const old = (await db.query(CHAT_ITEM_TABLE, null, [], 'id')).map((r) => SKChatItemModel.fromJson(r));
    expect(old.map((m) => [m.id, m.chatId, m.replyContent, m.urls, m.messageType, m.clientId, m.reasoningContent, m.reasoningSeconds])).toEqual([
      ['a1', 'c1', '2 + 2 = **4**.', '', 0, '', '', 0],
      ['a2', 'c1', '6', '', 0, '', '', 0],
      ['p1', 'c2', 'A cat.', 'https://x.test/a.jpg,https://x.test/b.jpg', 7, '42', '', 0],
    ]);
    const heads = (await db.query(CHAT_GROUP_TABLE, null, [], 'id')).map((r) => SKChatItemModel.fromJson(r));
    expect(heads.map((h) => [h.chatId, h.sendContent, h.isCollect])).toEqual([['c1', 'Sums', 1], ['c2', 'What is in this picture?', 0]]);

    await ChatListManager.addItem(new SKChatItemModel({ id: 'r1', chatId: 'c3', sendContent: 'Why?', replyContent: 'Because.', timestamp: 1750000200, reasoningContent: 'Think **hard**.', reasoningSeconds: 12 }));
    expect((await ChatListManager.queryItemById('r1'))[0]).toMatchObject({ replyContent: 'Because.', reasoningContent: 'Think **hard**.', reasoningSeconds: 12 });
    // The model passed in has neither chatId nor question, and the second argument is the new id.
    // The row must therefore move from r1 to r2 with its reply and reasoning replaced, while 'c3'
    // and 'Why?' stay.
    await ChatListManager.updateContent(new SKChatItemModel({ id: 'r1', replyContent: 'Since.', reasoningContent: 'Again.', reasoningSeconds: 3 }), 'r2');
    expect((await ChatListManager.queryItemById('r2'))[0]).toMatchObject({ chatId: 'c3', sendContent: 'Why?', replyContent: 'Since.', reasoningContent: 'Again.', reasoningSeconds: 3 });
    // The head row of the conversation holds no reasoning, and the old rows are untouched.
    expect((await ChatGroupManager.queryList('c3')).map((h) => [h.id, h.replyContent])).toEqual([['r2', 'Since.']]);
    // Leaving out c3 removes the conversation written above, so what remains must equal the rows
    // read right after the upgrade.
    expect((await db.query(CHAT_ITEM_TABLE, "chatId <> 'c3'", [], 'id')).map((r) => SKChatItemModel.fromJson(r))).toEqual(old);
  });

  it('version 10 (made before the reasoning columns) gains them and keeps its answers and their states', async () => {
    const { db } = await freshStore(buildFixtureDb('chat-v10.sql'));
    expect(await db.db!.userVersion()).toBe(DB_VERSION);
    expect(new Set(await columnsOf(db, CHAT_ITEM_TABLE))).toEqual(new Set([...CHAT_COLUMNS, ...ITEM_ONLY_COLUMNS]));
    const rows = (await db.query(CHAT_ITEM_TABLE, null, [], 'id')).map((r) => SKChatItemModel.fromJson(r));
    expect(rows.map((m) => [m.id, m.replyContent, m.answerState, m.reasoningContent, m.reasoningSeconds])).toEqual([
      ['b1', 'Rome.', '', '', 0],
      ['b2', 'Mad', 'cut_off', '', 0],
    ]);
    // Completes the partial answer 'Mad' that the fixture holds as 'cut_off'; afterwards the state
    // must read '' and the reasoning must be stored in the columns the upgrade added.
    await ChatListManager.updateAnswer('b2', 'c1', 'Madrid.', '', { content: 'Spain: Madrid.', seconds: 2 });
    expect((await ChatListManager.queryItemById('b2'))[0]).toMatchObject({ replyContent: 'Madrid.', answerState: '', reasoningContent: 'Spain: Madrid.', reasoningSeconds: 2 });
  });
});

describe('reading query results', () => {
  it('keeps the order, types and NULLs of the query, and reads blobs and repeated names row by row', async () => {
    const { db } = await freshStore();
    const d = db.db!;
    // Goes straight to the driver, since DbManager's own query would refuse a table outside the
    // schema.
    await d.exec('CREATE TABLE t (k INTEGER, s TEXT, r REAL, b BLOB)');
    const keys = [5, 3, 9, 1, 7, 2, 8, 4, 6, 0];
    // Multiples of 3, including 0, get NULL; the others get text with a quote and a line break, so
    // 7 stores s"7 plus a newline. Adding 0.5 keeps r a true fraction that is exact in binary.
    await d.transaction(keys.map((k) => ({ sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', params: [k, k % 3 ? `s"${k}\n` : null, k + 0.5, null] })));
    // Odd keys come first, then each half descends. This matches neither the insertion order nor
    // plain key order, so a result that lost the query's order would show.
    const rows = await d.select('SELECT k, s, r FROM t ORDER BY k % 2 DESC, k DESC');
    expect(rows.map((r) => r.k)).toEqual([9, 7, 5, 3, 1, 8, 6, 4, 2, 0]);
    expect(rows[0]).toEqual({ k: 9, s: null, r: 9.5 });
    expect(rows[1]).toEqual({ k: 7, s: 's"7\n', r: 7.5 });
    await d.exec("UPDATE t SET b = x'00ff' WHERE k = 1");
    expect((await d.select('SELECT b FROM t WHERE k = 1'))[0].b).toEqual(new Uint8Array([0, 255]));
    // A row is an object keyed by column name, so the repeated k collapses into one property.
    expect(await d.select('SELECT k, k FROM t WHERE k = 2')).toEqual([{ k: 2 }]);
    await expect(d.select('SELECT nope FROM t')).rejects.toThrow(/no such column/);
  });
});
