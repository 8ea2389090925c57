import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatGroupManager } from './ChatGroupManager';
import { ChatListManager } from './ChatListManager';
import { ChatSearchManager, makeSnippet, searchTerms, type ChatSearchHit } from './ChatSearchManager';
import { CHAT_GROUP_TABLE, CHAT_ITEM_TABLE, DB_VERSION, DbManager, Sql } from './DbManager';
import { SKChatItemModel, type SKChatItemFields } from './SKChatItemModel';
import { SEARCH_TABLE } from './searchSchema';
import { buildFixtureDb, freshStore, hasSqliteCli, signIn, signOut } from './testSupport';

let t = 1_700_000_000;
function answer(fields: SKChatItemFields): SKChatItemModel {
  t += 10;
  return new SKChatItemModel({ sendContent: `question ${fields.id}`, replyContent: `answer ${fields.id}`, timestamp: t, clientId: '', ...fields });
}

const ids = (hits: ChatSearchHit[]) => hits.map((h) => h.record.id);
const marked = (hit: ChatSearchHit) => hit.snippet.filter((p) => p.hit).map((p) => p.text);
const snippetText = (hit: ChatSearchHit) => hit.snippet.map((p) => p.text).join('');

beforeEach(() => signOut());
afterEach(async () => {
  signOut();
  await DbManager._instance.close();
});

const haveCli = hasSqliteCli();
if (!haveCli) console.warn('skipping the search upgrade test: the sqlite3 command line (Debian package sqlite3) is not installed');

describe.skipIf(!haveCli)('upgrading a version-7 file', () => {
  it('keeps every row and builds the index for them: every script is found, owners are respected', async () => {
    const image = buildFixtureDb('chat-v7-search.sql');
    const before = await freshStore(image, false);
    // The rows as version 7 wrote them, read without the upgrade.
    const { openMemoryDriver } = await import('./memoryDriver');
    const raw = await openMemoryDriver(image);
    const rowsBefore = await raw.select(`SELECT * FROM ${CHAT_ITEM_TABLE} ORDER BY id`);
    const headsBefore = await raw.select(`SELECT * FROM ${CHAT_GROUP_TABLE} ORDER BY id`);
    await raw.close();

    await before.db.initDataBase();
    const db = before.db;
    expect(await db.db!.userVersion()).toBe(DB_VERSION);
    // Every row as it was (later versions add columns of their own beside them).
    const only = (rows: Record<string, unknown>[]) => rows.map((r) => Object.fromEntries(Object.keys(rowsBefore[0]).map((k) => [k, r[k]])));
    expect(only(await db.db!.select(`SELECT * FROM ${CHAT_ITEM_TABLE} ORDER BY id`))).toEqual(rowsBefore);
    // Head rows are kept; each takes the time of its newest message (only "Primes" has two).
    const newest = rowsBefore.find((r) => r.id === 'p2')!;
    const expectedHeads = headsBefore.map((h) => (h.id === 'p1' ? { ...h, timestamp: newest.timestamp, timeformat: newest.timeformat } : h));
    expect(only(await db.db!.select(`SELECT * FROM ${CHAT_GROUP_TABLE} ORDER BY id`))).toEqual(expectedHeads);
    expect((await db.db!.select(`SELECT count(*) AS n FROM ${SEARCH_TABLE}`))[0].n).toBe(rowsBefore.length);

    const cases: [string, string[]][] = [
      ['prime', ['p2', 'p1']],
      ['PRIME divisors', ['p1']],
      ['天气', ['z1']], // two characters: below the index's three, found by scanning
      ['度', ['z1']], // one character, the last of the answer
      ['。', ['j1', 'z1']],
      ['怎么', ['z1']],
      ['猫', []],
      ['最高气温', ['z1']],
      ['公園', ['j1']],
      ['おすすめ', ['j1']],
      ['김치', ['k1']],
      ['법', ['k1']],
      ['i', ['d1', 'a1', 'p2', 'p1']], // a common letter
      ['김치찌개', ['k1']],
      ['lighthouse', ['a1']], // the question of a picture answer
      ['cdn.example', []], // its address is not text to find
      ['lease-agreement', ['d1']], // the document's name
      ['91 × 13', ['p2']],
      ['nothing like this', []],
    ];
    for (const [query, expected] of cases) expect(ids(await ChatSearchManager.search(query)), query).toEqual(expected);

    signIn('42');
    expect(ids(await ChatSearchManager.search('prime'))).toEqual(['s1', 'p2', 'p1']);
  });
});

describe('the index follows every write, in the same transaction', () => {
  beforeEach(async () => {
    await freshStore();
  });

  it('a new file has the index; stored, replaced, deleted and cleared answers are found or gone at once', async () => {
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', sendContent: 'How do tides work?', replyContent: 'The **Moon** pulls the oceans.' }));
    await ChatListManager.addItem(answer({ id: 'a2', chatId: 'c2', sendContent: '潮汐是怎么形成的？', replyContent: '月球的引力。' }));
    expect(ids(await ChatSearchManager.search('moon'))).toEqual(['a1']);
    expect(ids(await ChatSearchManager.search('月球的引力'))).toEqual(['a2']);

    // Try again: the answer is stored again under a new id with new text.
    await ChatListManager.updateContent(new SKChatItemModel({ id: 'a1', replyContent: 'Gravity of the Sun and the Moon.' }), 'a1b');
    expect(ids(await ChatSearchManager.search('oceans'))).toEqual([]);
    expect(ids(await ChatSearchManager.search('gravity'))).toEqual(['a1b']);

    // A duplicate id is refused: still one hit.
    await ChatListManager.addItem(answer({ id: 'a1b', chatId: 'c1', sendContent: 'How do tides work?', replyContent: 'gravity again' }));
    expect(ids(await ChatSearchManager.search('tides'))).toEqual(['a1b']);

    await ChatListManager.deleteItem('a1b');
    expect(await ChatSearchManager.search('tides')).toEqual([]);
    await ChatGroupManager.deleteAll();
    expect(await ChatSearchManager.search('月球')).toEqual([]);
    expect((await DbManager._instance.select(`SELECT count(*) AS n FROM ${SEARCH_TABLE}`))[0].n).toBe(0);
  });

  it('a write that rolls back leaves nothing in the index', async () => {
    const row = answer({ id: 'r1', chatId: 'c1', sendContent: 'rolled back question' }).toJson();
    await expect(
      DbManager._instance.transaction([Sql.insert(CHAT_ITEM_TABLE, row), { sql: 'INSERT INTO no_such_table VALUES (1)' }]),
    ).rejects.toThrow();
    expect(await ChatSearchManager.search('rolled back')).toEqual([]);
    expect((await DbManager._instance.select(`SELECT count(*) AS n FROM ${SEARCH_TABLE}`))[0].n).toBe(0);
  });

  it('a file whose index could not be made still finds, by scanning', async () => {
    await ChatListManager.addItem(answer({ id: 'n1', chatId: 'c1', sendContent: 'Where is the index?', replyContent: 'Gone.' }));
    const db = DbManager._instance.db!;
    for (const t of ['CGChatSearch_insert', 'CGChatSearch_delete', 'CGChatSearch_update']) await db.exec(`DROP TRIGGER ${t}`);
    await db.exec(`DROP TABLE ${SEARCH_TABLE}`);
    await ChatListManager.addItem(answer({ id: 'n2', chatId: 'c2', sendContent: 'Another index question', replyContent: 'Still stored.' }));
    expect(ids(await ChatSearchManager.search('index'))).toEqual(['n2', 'n1']);
  });

  it('query text is never search syntax: quotes, operators and wildcards are looked for as they are', async () => {
    await ChatListManager.addItem(answer({ id: 'q1', chatId: 'c1', sendContent: 'Is C++ "safe"?', replyContent: 'NEAR(a b) AND 50% of *stars*' }));
    await ChatListManager.addItem(answer({ id: 'q2', chatId: 'c2', sendContent: 'plain', replyContent: 'nothing special' }));
    for (const q of ['C++', '"safe"', 'NEAR(a', 'AND', '50%', '%', '_', '*', 'OR q2', '"', "'; DROP TABLE x; --"]) {
      const found = ids(await ChatSearchManager.search(q));
      expect(found, q).not.toContain('q2');
    }
    expect(ids(await ChatSearchManager.search('50%'))).toEqual(['q1']);
    expect(ids(await ChatSearchManager.search('C++'))).toEqual(['q1']);
    expect(await ChatSearchManager.search('   ')).toEqual([]);
  });

  it('finds regardless of case and accents, each word anywhere, newest first, within the limit', async () => {
    await ChatListManager.addItem(answer({ id: 'f1', chatId: 'c1', sendContent: 'Café au lait?', replyContent: 'Coffee with hot milk.' }));
    await ChatListManager.addItem(answer({ id: 'f2', chatId: 'c2', sendContent: 'Milk or cream?', replyContent: 'Cream in the CAFE.' }));
    expect(ids(await ChatSearchManager.search('cafe'))).toEqual(['f2', 'f1']);
    expect(ids(await ChatSearchManager.search('MILK café'))).toEqual(['f2', 'f1']);
    expect(ids(await ChatSearchManager.search('hot cafe'))).toEqual(['f1']);
    expect(ids(await ChatSearchManager.search('cafe', 1))).toEqual(['f2']);
  });
});

describe('snippets', () => {
  beforeEach(async () => {
    await freshStore();
  });

  it('plain text around the first match, the matches marked as written, cut with an ellipsis', async () => {
    const long = 'Intro words here. '.repeat(10) + 'The **Fourier transform** of $f$ is shown in the [table](https://x.example). ' + 'Tail text. '.repeat(20);
    await ChatListManager.addItem(answer({ id: 's1', chatId: 'c1', sendContent: 'Explain signals', replyContent: long }));
    const [hit] = await ChatSearchManager.search('fourier');
    expect(hit.field).toBe('answer');
    expect(hit.title).toBe('Explain signals');
    expect(marked(hit)).toEqual(['Fourier']);
    const text = snippetText(hit);
    expect(text.startsWith('…')).toBe(true);
    expect(text.endsWith('…')).toBe(true);
    expect(text).toContain('The Fourier transform of f is shown in the table.');
    expect(text).not.toMatch(/\*\*|\]\(|\$/);

    const [q] = await ChatSearchManager.search('signals');
    expect(q.field).toBe('question');
    expect(snippetText(q)).toBe('Explain signals');
  });

  it('marks every term, in any script, with accents kept as written', () => {
    expect(makeSnippet('Ein Café im Ölgarten, café!', ['CAFE', 'olg'])).toEqual([
      { text: 'Ein ', hit: false },
      { text: 'Café', hit: true },
      { text: ' im ', hit: false },
      { text: 'Ölg', hit: true },
      { text: 'arten, ', hit: false },
      { text: 'café', hit: true },
      { text: '!', hit: false },
    ]);
    expect(makeSnippet('今天天气很好', ['天气']).map((p) => [p.text, p.hit])).toEqual([
      ['今天', false],
      ['天气', true],
      ['很好', false],
    ]);
    expect(searchTerms('  a  bb a  ')).toEqual(['a', 'bb']);
  });
});
