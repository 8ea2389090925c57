import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatGroupManager } from './ChatGroupManager';
import { ChatListManager } from './ChatListManager';
import { ChatSearchManager, makeSnippet, searchTerms, type ChatSearchHit } from './ChatSearchManager';
import { CHAT_GROUP_TABLE, CHAT_ITEM_TABLE, DB_VERSION, DbManager, SEARCH_UPKEEP_DELAY_MS, Sql, UPGRADE_STEPS } from './DbManager';
import { SKChatItemModel, type SKChatItemFields } from './SKChatItemModel';
import { shortGramTokens } from './searchGrams';
import { SEARCH_BATCH_ROWS, SEARCH_INDEX_STATEMENTS, SEARCH_QUEUE_TABLE, SEARCH_TABLE, SEARCH_TRIGGERS, SHORT_SEARCH_TABLE } from './searchSchema';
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
    // Every row is queued for the indexes, which the store builds when idle.
    expect((await db.db!.select(`SELECT count(*) AS n FROM ${SEARCH_QUEUE_TABLE}`))[0].n).toBe(rowsBefore.length);

    const cases: [string, string[]][] = [
      ['prime', ['p2', 'p1']],
      ['PRIME divisors', ['p1']],
      ['天气', ['z1']], // two characters: below the trigram index's three, in the short-word index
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
    for (const [query, expected] of cases) expect(ids(await ChatSearchManager.search(query)), `${query} (queued)`).toEqual(expected);
    expect(await db.indexQueuedMessages()).toBe(1);
    for (const table of [SEARCH_TABLE, SHORT_SEARCH_TABLE]) expect((await db.db!.select(`SELECT count(*) AS n FROM ${table}`))[0].n).toBe(rowsBefore.length);
    expect((await db.db!.select(`SELECT count(*) AS n FROM ${SEARCH_QUEUE_TABLE}`))[0].n).toBe(0);
    for (const [query, expected] of cases) expect(ids(await ChatSearchManager.search(query)), `${query} (indexed)`).toEqual(expected);

    signIn('42');
    expect(ids(await ChatSearchManager.search('prime'))).toEqual(['s1', 'p2', 'p1']);
  });
});

describe.skipIf(!haveCli)('upgrading a version-11 file', () => {
  it('keeps every row, indexes the short words of the stored ones, and finds an answer left half-written', async () => {
    const { openMemoryDriver } = await import('./memoryDriver');
    // A file as version 11 left it: its own steps and triggers, then a question whose answer was still streaming.
    const v11 = await openMemoryDriver(buildFixtureDb('chat-v7-search.sql'));
    const steps = [...SEARCH_INDEX_STATEMENTS, ...[8, 10, 11].flatMap((v) => UPGRADE_STEPS[v])].map((sql) => ({ sql, onError: 'ignore' as const }));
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
    const cases: [string, string[]][] = [
      ['天气', ['z1']],
      ['법', ['k1']],
      ['prime', ['p2', 'p1']],
      ['scatters', ['h1']], // held by version 11's index, now queued: found once
      ['空', ['h1']],
    ];
    for (const [query, expected] of cases) expect(ids(await ChatSearchManager.search(query)), `${query} (queued)`).toEqual(expected);
    // Idle: every row is indexed but the answer still being written, which waits in the queue.
    await db.indexQueuedMessages();
    expect((await db.db!.select(`SELECT count(*) AS n FROM ${SHORT_SEARCH_TABLE}`))[0].n).toBe(rowsBefore.length - 1);
    expect(await db.db!.select(`SELECT m.id FROM ${SEARCH_QUEUE_TABLE} q JOIN ${CHAT_ITEM_TABLE} m ON m.rowid = q.rowid`)).toEqual([{ id: 'h1' }]);
    for (const [query, expected] of cases) expect(ids(await ChatSearchManager.search(query)), `${query} (indexed)`).toEqual(expected);

    // Its answer completed after the upgrade, then indexed.
    await ChatListManager.updateAnswer('h1', 'c8', 'Sunlight scatters off 空气 molecules.', '');
    await db.indexQueuedMessages();
    expect((await db.db!.select(`SELECT count(*) AS n FROM ${SEARCH_QUEUE_TABLE}`))[0].n).toBe(0);
    expect(ids(await ChatSearchManager.search('molecules 气'))).toEqual(['h1']);
    for (const table of [SEARCH_TABLE, SHORT_SEARCH_TABLE]) await db.db!.exec(`INSERT INTO ${table} (${table}) VALUES ('integrity-check')`);
  });
});

describe('the index follows every write, in the same transaction', () => {
  beforeEach(async () => {
    await freshStore();
  });

  // Each write queues its message; the store indexes the queue when idle. Both states must find the same.
  it.each([
    ['queued', async () => {}],
    ['indexed', async () => void (await DbManager._instance.indexQueuedMessages())],
  ])('a new file has the indexes; stored, replaced, deleted and cleared answers are found or gone at once (%s)', async (_state, settle) => {
    await ChatListManager.addItem(answer({ id: 'a1', chatId: 'c1', sendContent: 'How do tides work?', replyContent: 'The **Moon** pulls the oceans.' }));
    await ChatListManager.addItem(answer({ id: 'a2', chatId: 'c2', sendContent: '潮汐是怎么形成的？', replyContent: '月球的引力。' }));
    await settle();
    expect(ids(await ChatSearchManager.search('moon'))).toEqual(['a1']);
    expect(ids(await ChatSearchManager.search('月球的引力'))).toEqual(['a2']);
    expect(ids(await ChatSearchManager.search('引力'))).toEqual(['a2']);

    // Try again: the answer is stored again under a new id with new text.
    await ChatListManager.updateContent(new SKChatItemModel({ id: 'a1', replyContent: 'Gravity of the Sun and the Moon.' }), 'a1b');
    expect(ids(await ChatSearchManager.search('oceans'))).toEqual([]);
    expect(ids(await ChatSearchManager.search('gravity'))).toEqual(['a1b']);
    await settle();
    expect(ids(await ChatSearchManager.search('oceans'))).toEqual([]);
    expect(ids(await ChatSearchManager.search('gravity'))).toEqual(['a1b']);

    // A duplicate id is refused: still one hit.
    await ChatListManager.addItem(answer({ id: 'a1b', chatId: 'c1', sendContent: 'How do tides work?', replyContent: 'gravity again' }));
    await settle();
    expect(ids(await ChatSearchManager.search('tides'))).toEqual(['a1b']);

    // An answer written in place (its progress, then its end) is found by its new text only.
    await ChatListManager.updateAnswer('a2', 'c2', '太阳和月球。', '');
    expect(ids(await ChatSearchManager.search('引力'))).toEqual([]);
    expect(ids(await ChatSearchManager.search('太阳'))).toEqual(['a2']);
    await settle();
    expect(ids(await ChatSearchManager.search('引力'))).toEqual([]);
    expect(ids(await ChatSearchManager.search('太阳'))).toEqual(['a2']);

    await ChatListManager.deleteItem('a1b');
    expect(await ChatSearchManager.search('tides')).toEqual([]);
    await ChatGroupManager.deleteAll();
    expect(await ChatSearchManager.search('月球')).toEqual([]);
    for (const table of [SEARCH_TABLE, SHORT_SEARCH_TABLE, SEARCH_QUEUE_TABLE])
      expect((await DbManager._instance.select(`SELECT count(*) AS n FROM ${table}`))[0].n, table).toBe(0);
    for (const table of [SEARCH_TABLE, SHORT_SEARCH_TABLE]) await DbManager._instance.db!.exec(`INSERT INTO ${table} (${table}) VALUES ('integrity-check')`);
  });

  it('a write that rolls back leaves nothing in the index', async () => {
    const row = answer({ id: 'r1', chatId: 'c1', sendContent: 'rolled back question' }).toJson();
    await expect(
      DbManager._instance.transaction([Sql.insert(CHAT_ITEM_TABLE, row), { sql: 'INSERT INTO no_such_table VALUES (1)' }]),
    ).rejects.toThrow();
    expect(await ChatSearchManager.search('rolled back')).toEqual([]);
    expect((await DbManager._instance.select(`SELECT count(*) AS n FROM ${SEARCH_QUEUE_TABLE}`))[0].n).toBe(0);
  });

  it('a file whose index could not be made still finds, by scanning', async () => {
    await ChatListManager.addItem(answer({ id: 'n1', chatId: 'c1', sendContent: 'Where is the index?', replyContent: 'Gone.' }));
    const db = DbManager._instance.db!;
    for (const sql of SEARCH_TRIGGERS) await db.exec(`DROP TRIGGER ${/TRIGGER IF NOT EXISTS (\w+)/.exec(sql)![1]}`);
    for (const table of [SEARCH_TABLE, SHORT_SEARCH_TABLE, SEARCH_QUEUE_TABLE]) await db.exec(`DROP TABLE ${table}`);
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
    for (const [query, expected] of cases) expect(ids(await ChatSearchManager.search(query)), `${query} (queued)`).toEqual(expected);
    await DbManager._instance.indexQueuedMessages();
    for (const [query, expected] of cases) expect(ids(await ChatSearchManager.search(query)), `${query} (indexed)`).toEqual(expected);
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

  const queued = async () => (await DbManager._instance.select(`SELECT m.id FROM ${SEARCH_QUEUE_TABLE} q JOIN ${CHAT_ITEM_TABLE} m ON m.rowid = q.rowid ORDER BY m.id`)).map((r) => r.id);

  it('waits in the queue until it is final (complete or cut off), found all along, then is indexed once', async () => {
    const db = DbManager._instance;
    await ChatListManager.addItem(answer({ id: 'p1', chatId: 'c1', sendContent: 'Tell me about tides', replyContent: '', answerState: 'streaming' }));
    await ChatListManager.updateAnswer('p1', 'c1', 'The Moon pulls', 'streaming');
    expect(await db.indexQueuedMessages()).toBe(0); // a pause in the stream: nothing to index yet
    await ChatListManager.updateAnswer('p1', 'c1', 'The Moon pulls the oceans; 潮汐', 'streaming');
    expect(await queued()).toEqual(['p1']);
    for (const q of ['oceans', 'moon tides', '潮汐', '潮', 'tides']) expect(ids(await ChatSearchManager.search(q)), q).toEqual(['p1']);
    expect((await ChatSearchManager.search('moon'))[0].field).toBe('answer');

    await ChatListManager.updateAnswer('p1', 'c1', 'The Moon pulls the oceans; 潮汐 rise', 'cut_off');
    expect(await db.indexQueuedMessages()).toBe(1);
    expect(await queued()).toEqual([]);
    expect(ids(await ChatSearchManager.search('rise 潮'))).toEqual(['p1']);

    // Continued later (a cut-off answer resumed): out of the indexes and queued again, found by its new text.
    await ChatListManager.updateAnswer('p1', 'c1', 'The Moon pulls the oceans; 潮汐 rise and fall', '');
    expect(await queued()).toEqual(['p1']);
    expect(ids(await ChatSearchManager.search('fall'))).toEqual(['p1']);
    await db.indexQueuedMessages();
    expect(ids(await ChatSearchManager.search('fall 汐'))).toEqual(['p1']);
    for (const table of [SEARCH_TABLE, SHORT_SEARCH_TABLE]) await db.db!.exec(`INSERT INTO ${table} (${table}) VALUES ('integrity-check')`);
  });

  it('queued and indexed messages together: newest first, within the limit', async () => {
    await ChatListManager.addItem(answer({ id: 'o1', chatId: 'c1', sendContent: 'first', replyContent: 'common word' }));
    await DbManager._instance.indexQueuedMessages();
    await ChatListManager.addItem(answer({ id: 'o2', chatId: 'c2', sendContent: 'second', replyContent: '', answerState: 'streaming' }));
    await ChatListManager.updateAnswer('o2', 'c2', 'common again', 'streaming');
    await ChatListManager.addItem(answer({ id: 'o3', chatId: 'c3', sendContent: 'third', replyContent: 'common too' }));
    expect(await queued()).toEqual(['o2', 'o3']);
    expect(ids(await ChatSearchManager.search('common'))).toEqual(['o3', 'o2', 'o1']);
    expect(ids(await ChatSearchManager.search('common', 2))).toEqual(['o3', 'o2']);
  });
});

describe('indexing the queue when the store is idle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a write indexes nothing; once writes pause, the queue is indexed in batches and the search finds the same', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await freshStore();
    const total = SEARCH_BATCH_ROWS + 30;
    const rows = [];
    for (let i = 0; i < total; i++) rows.push(answer({ id: `m${i}`, chatId: `c${i % 7}`, sendContent: `question ${i} 天气`, replyContent: `answer number ${i} 晴` }));
    // One transaction, as a restored backup writes them.
    await DbManager._instance.transaction(rows.map((r) => Sql.insert(CHAT_ITEM_TABLE, r.toItemJson())));
    for (let i = 9; i < 40; i += 10) await ChatListManager.deleteItem(`m${i}`);
    const count = async (table: string) => Number((await DbManager._instance.select(`SELECT count(*) AS n FROM ${table}`))[0].n);
    expect(await count(SEARCH_QUEUE_TABLE)).toBe(total - 4);
    expect(await count(SEARCH_TABLE)).toBe(0);
    const queries = ['number', '天气', '晴', 'question 3', '3'];
    const found = await Promise.all(queries.map(async (q) => ids(await ChatSearchManager.search(q))));
    expect(found[0]).toHaveLength(50);

    await vi.advanceTimersByTimeAsync(SEARCH_UPKEEP_DELAY_MS);
    await vi.waitFor(async () => expect(await count(SEARCH_QUEUE_TABLE)).toBe(0));
    for (const table of [SEARCH_TABLE, SHORT_SEARCH_TABLE]) {
      expect(await count(table)).toBe(total - 4);
      await DbManager._instance.db!.exec(`INSERT INTO ${table} (${table}) VALUES ('integrity-check')`);
    }
    expect(await Promise.all(queries.map(async (q) => ids(await ChatSearchManager.search(q))))).toEqual(found);
    expect(await DbManager._instance.indexQueuedMessages()).toBe(0);
  });

  it('a write that comes while the queue is indexed stops it after the batch under way', async () => {
    await freshStore();
    const rows = [];
    for (let i = 0; i < 3 * SEARCH_BATCH_ROWS; i++) rows.push(answer({ id: `b${i}`, chatId: 'c1', sendContent: `q ${i}`, replyContent: 'a' }).toItemJson());
    await DbManager._instance.transaction(rows.map((r) => Sql.insert(CHAT_ITEM_TABLE, r)));
    const indexing = DbManager._instance.indexQueuedMessages();
    await ChatListManager.addItem(answer({ id: 'late', chatId: 'c2', sendContent: 'late question' }));
    expect(await indexing).toBe(1);
    expect(ids(await ChatSearchManager.search('late'))).toEqual(['late']);
  });
});

describe('opening a file with messages queued for the search', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('indexes them once the store is idle, with no write needed', async () => {
    await freshStore();
    await ChatListManager.addItem(answer({ id: 'k1', chatId: 'c1', sendContent: '上次没有索引', replyContent: 'left in the queue' }));
    const image = (DbManager._instance.db as unknown as { exportBytes(): Uint8Array }).exportBytes();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await freshStore(image);
    const count = async (table: string) => Number((await DbManager._instance.select(`SELECT count(*) AS n FROM ${table}`))[0].n);
    expect(await count(SEARCH_QUEUE_TABLE)).toBe(1);
    await vi.advanceTimersByTimeAsync(SEARCH_UPKEEP_DELAY_MS);
    await vi.waitFor(async () => expect(await count(SEARCH_QUEUE_TABLE)).toBe(0));
    expect(await count(SHORT_SEARCH_TABLE)).toBe(1);
    expect(ids(await ChatSearchManager.search('索引'))).toEqual(['k1']);
  });
});
