import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatGroupManager } from './ChatGroupManager';
import { ChatListManager } from './ChatListManager';
import { ChatSearchManager, makeSnippet, searchTerms, type ChatSearchHit } from './ChatSearchManager';
import { CHAT_GROUP_TABLE, CHAT_ITEM_TABLE, DB_VERSION, DbManager, SEARCH_UPKEEP_DELAY_MS, Sql, UPGRADE_STEPS } from './DbManager';
import { SKChatItemModel, type SKChatItemFields } from './SKChatItemModel';
import { shortGramTokens } from './searchGrams';
import { SEARCH_TABLE, SEARCH_TABLES, SHORT_SEARCH_TABLE } from './searchSchema';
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

describe.skipIf(!haveCli)('upgrading a version-11 file', () => {
  it('keeps every row, indexes the short words of the stored ones, and finds an answer left half-written', async () => {
    const { openMemoryDriver } = await import('./memoryDriver');
    // A file as version 11 left it: its own steps and triggers, then a question whose answer was still streaming.
    const v11 = await openMemoryDriver(buildFixtureDb('chat-v7-search.sql'));
    const steps = [8, 10, 11].flatMap((v) => UPGRADE_STEPS[v].map((sql) => ({ sql, onError: 'ignore' as const })));
    await v11.transaction([...steps, { sql: 'PRAGMA user_version = 11' }]);
    const half = answer({ id: 'h1', chatId: 'c8', sendContent: 'Why is the sky blue?', replyContent: 'Sunlight scatters off 空气', answerState: 'streaming' });
    await v11.transaction([Sql.insert(CHAT_ITEM_TABLE, half.toItemJson()), Sql.insert(CHAT_GROUP_TABLE, half.toJson())]);
    const rowsBefore = await v11.select(`SELECT * FROM ${CHAT_ITEM_TABLE} ORDER BY id`);
    const headsBefore = await v11.select(`SELECT * FROM ${CHAT_GROUP_TABLE} ORDER BY id`);
    const image = v11.exportBytes();
    await v11.close();

    const { db } = await freshStore(image);
    expect(await db.db!.userVersion()).toBe(DB_VERSION);
    expect(await db.db!.select(`SELECT * FROM ${CHAT_ITEM_TABLE} ORDER BY id`)).toEqual(rowsBefore);
    expect(await db.db!.select(`SELECT * FROM ${CHAT_GROUP_TABLE} ORDER BY id`)).toEqual(headsBefore);
    expect((await db.db!.select(`SELECT count(*) AS n FROM ${SHORT_SEARCH_TABLE}`))[0].n).toBe(rowsBefore.length);
    for (const [query, expected] of [
      ['天气', ['z1']],
      ['법', ['k1']],
      ['prime', ['p2', 'p1']],
      ['scatters', ['h1']], // in the index of version 11 and among the answers being written: found once
      ['空', ['h1']],
    ] as [string, string[]][])
      expect(ids(await ChatSearchManager.search(query)), query).toEqual(expected);

    // Its answer completed after the upgrade: indexed with the new rules.
    await ChatListManager.updateAnswer('h1', 'c8', 'Sunlight scatters off 空气 molecules.', '');
    expect(ids(await ChatSearchManager.search('molecules 气'))).toEqual(['h1']);
    await db.db!.exec(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}) VALUES ('integrity-check')`);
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

describe('words of one or two characters, from their own index', () => {
  beforeEach(async () => {
    await freshStore();
  });

  it('finds every script, accents and case folded, and never across a space or a field', async () => {
    await ChatListManager.addItem(answer({ id: 'w1', chatId: 'c1', sendContent: '今天天气怎么样？', replyContent: '北京晴。' }));
    await ChatListManager.addItem(answer({ id: 'w2', chatId: 'c2', sendContent: 'Un CAFÉ noir', replyContent: 'Voilà: ok' }));
    await ChatListManager.addItem(answer({ id: 'w3', chatId: 'c3', sendContent: '김치 법', replyContent: 'a b', filePath: 'x.pdf', messageType: 8 }));
    await ChatListManager.addItem(answer({ id: 'w4', chatId: 'c4', sendContent: 'A lighthouse', replyContent: 'https://cdn.example/qz.png', messageType: 4 }));
    const cases: [string, string[]][] = [
      ['天气', ['w1']],
      ['晴', ['w1']],
      ['气怎', ['w1']],
      ['京晴', ['w1']],
      ['？北', []], // the end of the question and the start of the answer are not neighbours
      ['É', ['w4', 'w2']], // an e, with or without its accent
      ['fé', ['w2']],
      ['FE', ['w2']],
      ['à:', ['w2']],
      ['ok', ['w2']],
      ['김', ['w3']],
      ['치법', []], // a space lies between them
      ['ab', []],
      ['x.', ['w3']], // the document's name
      ['qz', []], // a picture's address is not text to find
      ['天气 北京', ['w1']], // with a word of the trigram index
      ['天气 noir', []],
      ['ok noir', ['w2']],
    ];
    for (const [query, expected] of cases) expect(ids(await ChatSearchManager.search(query)), query).toEqual(expected);
    // A short word is looked up, not scanned for: the row found is in the index.
    const [{ n }] = await DbManager._instance.select(`SELECT count(*) AS n FROM ${SHORT_SEARCH_TABLE} WHERE ${SHORT_SEARCH_TABLE} MATCH ?`, [shortGramTokens('天气')[0]]);
    expect(n).toBe(1);
  });

  it('follows replaced and deleted answers', async () => {
    await ChatListManager.addItem(answer({ id: 'r1', chatId: 'c1', sendContent: 'Q', replyContent: '月球' }));
    expect(ids(await ChatSearchManager.search('月'))).toEqual(['r1']);
    await ChatListManager.updateContent(new SKChatItemModel({ id: 'r1', replyContent: '太阳' }), 'r2');
    expect(ids(await ChatSearchManager.search('月'))).toEqual([]);
    expect(ids(await ChatSearchManager.search('太阳'))).toEqual(['r2']);
    await ChatListManager.deleteItemWithChatId('c1');
    expect(await ChatSearchManager.search('太')).toEqual([]);
    expect((await DbManager._instance.select(`SELECT count(*) AS n FROM ${SHORT_SEARCH_TABLE}`))[0].n).toBe(0);
  });
});

describe('an answer while it is written', () => {
  beforeEach(async () => {
    await freshStore();
  });

  const inIndex = async (word: string) =>
    (await DbManager._instance.select(`SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`, [`"${word}"`])).length;

  it('is indexed once it is final (complete or cut off), and found before that by scanning', async () => {
    await ChatListManager.addItem(answer({ id: 'p1', chatId: 'c1', sendContent: 'Tell me about tides', replyContent: '', answerState: 'streaming' }));
    await ChatListManager.updateAnswer('p1', 'c1', 'The Moon pulls', 'streaming');
    await ChatListManager.updateAnswer('p1', 'c1', 'The Moon pulls the oceans; 潮汐', 'streaming');
    // The progress saves did not touch the index, and the search still finds the text so far, once.
    expect(await inIndex('moon')).toBe(0);
    expect(await inIndex('tides')).toBe(1);
    for (const q of ['oceans', 'moon tides', '潮汐', '潮', 'tides']) expect(ids(await ChatSearchManager.search(q)), q).toEqual(['p1']);
    expect((await ChatSearchManager.search('moon'))[0].field).toBe('answer');

    await ChatListManager.updateAnswer('p1', 'c1', 'The Moon pulls the oceans; 潮汐 rise', 'cut_off');
    expect(await inIndex('moon')).toBe(1);
    expect(ids(await ChatSearchManager.search('rise 潮'))).toEqual(['p1']);

    // A new answer streamed to its end.
    await ChatListManager.addItem(answer({ id: 'p2', chatId: 'c2', sendContent: 'And waves?', replyContent: '', answerState: 'streaming' }));
    await ChatListManager.updateAnswer('p2', 'c2', 'Wind makes waves.', '');
    expect(await inIndex('wind')).toBe(1);
    expect(ids(await ChatSearchManager.search('wind'))).toEqual(['p2']);
    expect(ids(await ChatSearchManager.search('waves'))).toEqual(['p2']);
  });

  it('an answer being written counts within the limit, newest first', async () => {
    await ChatListManager.addItem(answer({ id: 'o1', chatId: 'c1', sendContent: 'first', replyContent: 'common word' }));
    await ChatListManager.addItem(answer({ id: 'o2', chatId: 'c2', sendContent: 'second', replyContent: '', answerState: 'streaming' }));
    await ChatListManager.updateAnswer('o2', 'c2', 'common again', 'streaming');
    await ChatListManager.addItem(answer({ id: 'o3', chatId: 'c3', sendContent: 'third', replyContent: 'common too' }));
    expect(ids(await ChatSearchManager.search('common'))).toEqual(['o3', 'o2', 'o1']);
    expect(ids(await ChatSearchManager.search('common', 2))).toEqual(['o3', 'o2']);
  });
});

describe('merging the pieces of the indexes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const pieces = async (table: string) => Number((await DbManager._instance.select(`SELECT count(DISTINCT segid) AS n FROM ${table}_idx`))[0].n);
  const check = (table: string) => DbManager._instance.db!.exec(`INSERT INTO ${table} (${table}) VALUES ('integrity-check')`);

  it('a write merges nothing; once writes pause, the pieces are merged and the search finds the same', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await freshStore();
    for (let i = 0; i < 40; i++) {
      await ChatListManager.addItem(answer({ id: `m${i}`, chatId: `c${i % 7}`, sendContent: `question ${i} 天气`, replyContent: `answer number ${i} 晴` }));
      if (i % 10 === 9) await ChatListManager.deleteItem(`m${i - 5}`);
    }
    const before = await Promise.all(SEARCH_TABLES.map(pieces));
    for (const n of before) expect(n).toBeGreaterThanOrEqual(30);
    const found = await Promise.all(['number', '天气', '晴', 'question 3'].map(async (q) => ids(await ChatSearchManager.search(q))));

    await vi.advanceTimersByTimeAsync(SEARCH_UPKEEP_DELAY_MS);
    await vi.waitFor(async () => {
      for (const t of SEARCH_TABLES) expect(await pieces(t)).toBeLessThan(8);
    });
    for (const t of SEARCH_TABLES) await check(t);
    expect(await Promise.all(['number', '天气', '晴', 'question 3'].map(async (q) => ids(await ChatSearchManager.search(q))))).toEqual(found);
    expect(found[0]).toHaveLength(36);
    // Nothing is left to merge.
    expect(await DbManager._instance.mergeSearchIndexes()).toBe(0);
  });
});
