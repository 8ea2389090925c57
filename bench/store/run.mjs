/* global window, indexedDB */ // the page.evaluate bodies run in the browser
// Store benchmark (prints figures; not a test). In headless Chromium, on the store's test page:
//  - a durable write of one answer (message row + head row, one transaction) at a ~50 MB chat.db,
//    p50/p95, against sql.js doing the same write in memory and then exporting the whole database to
//    IndexedDB (what a store without OPFS must do to keep the write);
//  - ChatGroupManager.queryAllList at 10,000 conversations (worker query, transfer, records);
//  - the history search at 10,000 conversations / 100,000 messages of varied text (Latin and Chinese):
//    query p50/p95 through the trigram index (words of three or more characters) and the short-word
//    index (one- and two-character words), and the extra cost of indexing a saved answer (addItem with the
//    indexes' triggers against addItem with them dropped, on the same file), of the progress saves of a
//    streamed answer and of completing it, and the idle merging of the indexes' pieces.
// Run: node bench/store/run.mjs   (CHROMIUM_PATH to choose the browser; WRITES, SQLJS_WRITES, LISTS, SEARCH_MESSAGES,
//      SEARCH_CONVERSATIONS, SEARCH_ROUNDS, INDEX_WRITES, INDEX_ROUNDS; ONLY_SEARCH=1 for the search part alone)
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { startHarnessServer } from './harnessServer.mjs';

// sql.js is a devDependency of the app (hoisted to the root node_modules, or in app/node_modules).
const sqlJsDir = ['../../node_modules/sql.js/dist', '../../app/node_modules/sql.js/dist']
  .map((p) => new URL(p, import.meta.url).pathname)
  .find((p) => existsSync(join(p, 'sql-wasm-browser.wasm')));
if (!sqlJsDir) throw new Error('sql.js is not installed (npm install -w app -D sql.js)');

const CONVERSATIONS = 10_000;
const MESSAGES_PER_CONVERSATION = 2;
const ANSWER_BYTES = 1_300;
const WRITES = Number(process.env.WRITES || 200);
const SQLJS_WRITES = Number(process.env.SQLJS_WRITES || 30);
const LISTS = Number(process.env.LISTS || 30);
const SEARCH_CONVERSATIONS = Number(process.env.SEARCH_CONVERSATIONS || 10_000);
const SEARCH_MESSAGES = Number(process.env.SEARCH_MESSAGES || 100_000);
const SEARCH_ROUNDS = Number(process.env.SEARCH_ROUNDS || 5);
const INDEX_WRITES = Number(process.env.INDEX_WRITES || 120);
// Alternating blocks with and without the index's triggers (more rounds average out the file's and the machine's drift).
const INDEX_ROUNDS = Number(process.env.INDEX_ROUNDS || 4);
// ONLY_SEARCH=1: only the history search part.
const ONLY_SEARCH = process.env.ONLY_SEARCH === '1';

const server = await startHarnessServer();
const profile = mkdtempSync(join(tmpdir(), 'zephio-store-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

function stats(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
  return { n: s.length, p50: q(0.5), p95: q(0.95), max: s[s.length - 1] };
}
const fmt = (x) => `${x.toFixed(2)} ms`;

try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.route('**/bench-sqljs/**', (route) => route.fulfill({ path: join(sqlJsDir, route.request().url().split('/').pop()) }));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'zephioStore' in window, null, { timeout: 60_000 });
  await page.evaluate(() => window.zephioStore.init());

  if (!ONLY_SEARCH) {
    // 1. Fill chat.db: 10,000 conversations of two answers each, with their head rows.
    const t0 = Date.now();
    const fill = await page.evaluate(
      async ({ CONVERSATIONS, MESSAGES_PER_CONVERSATION, ANSWER_BYTES }) => {
        const s = window.zephioStore;
        const filler = 'The quick brown fox jumps over the lazy dog; $E=mc^2$ and `code`. '.repeat(Math.ceil(ANSWER_BYTES / 66)).slice(0, ANSWER_BYTES);
        const cols = 'id, lastId, filePath, uuid, chatId, sendContent, replyContent, timestamp, timeformat, urls, isCollect, chatType, messageType, clientId';
        const q = '(' + cols.split(',').map(() => '?').join(', ') + ')';
        const all = [];
        let t = 1_600_000_000;
        for (let c = 0; c < CONVERSATIONS; c++) {
          for (let m = 0; m < MESSAGES_PER_CONVERSATION; m++) {
            const row = [`m-${c}-${m}`, m ? `m-${c}-${m - 1}` : null, '', '', `c-${c}`, `Question ${c}.${m}: how does this work?`, `${c} ${filler}`, t++, '2020-09-13 12:26', '', 0, 0, 0, ''];
            all.push({ sql: `INSERT INTO CGChatItemEntity (${cols}) VALUES ${q}`, params: row });
            if (m === 0) all.push({ sql: `INSERT INTO CGChatGroupTable (${cols}) VALUES ${q}`, params: [...row.slice(0, 10), c % 50 === 0 ? 1 : 0, ...row.slice(11)] });
          }
        }
        for (let i = 0; i < all.length; i += 3000) await s.transaction(all.slice(i, i + 3000));
        const [{ page_count, page_size }] = await s.select('SELECT * FROM pragma_page_count(), pragma_page_size()');
        const [{ n }] = await s.select('SELECT count(*) AS n FROM CGChatGroupTable');
        return { bytes: page_count * page_size, heads: n };
      },
      { CONVERSATIONS, MESSAGES_PER_CONVERSATION, ANSWER_BYTES },
    );
    console.log(`chat.db filled in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${(fill.bytes / 1e6).toFixed(1)} MB, ${fill.heads} conversations`);

    // 2. Durable write of one answer through ChatListManager.addItem (worker, OPFS, one transaction).
    const writes = await page.evaluate(
      async ({ WRITES, ANSWER_BYTES }) => {
        const s = window.zephioStore;
        const out = [];
        for (let i = 0; i < WRITES; i++) {
          const rec = { id: `w-${i}`, lastId: null, chatId: `c-${i % 10_000}`, sendContent: 'Another question?', replyContent: 'x'.repeat(ANSWER_BYTES), timestamp: 1_800_000_000 + i, timeformat: 'now', isCollect: 0, chatType: 0, messageType: 0, filePath: '', uuid: '', clientId: '', urls: '' };
          const t = performance.now();
          await s.addItem(rec);
          out.push(performance.now() - t);
        }
        return out;
      },
      { WRITES, ANSWER_BYTES },
    );

    // 3. queryAllList at 10,000 conversations.
    const lists = await page.evaluate(async (LISTS) => {
      const out = [];
      const first = [];
      let n = 0;
      for (let i = 0; i < LISTS; i++) {
        let t = performance.now();
        n = (await window.zephioStore.ChatGroupManager.queryAllList()).length;
        out.push(performance.now() - t);
        // The history screen's first page (what it waits for before its first paint).
        t = performance.now();
        await window.zephioStore.ChatGroupManager.queryAllList({ limit: 40 });
        first.push(performance.now() - t);
      }
      return { out, first, n };
    }, LISTS);

    // 4. The same in sql.js: the same file (chat.db's bytes) in memory; each write runs the same statements in one
    //    transaction, then exports the database and stores it in IndexedDB.
    await page.addScriptTag({ url: '/bench-sqljs/sql-wasm-browser.js' });
    const sqljs = await page.evaluate(
      async ({ SQLJS_WRITES, LISTS, ANSWER_BYTES }) => {
        const s = window.zephioStore;
        const SQL = await window.initSqlJs({ locateFile: (f) => `/bench-sqljs/${f}` });
        // Start sql.js from the very same file: chat.db's bytes, exported by the worker.
        const db = new SQL.Database(await s.exportBytes());
        const idb = await new Promise((res, rej) => {
          const rq = indexedDB.open('bench-sqljs', 1);
          rq.onupgradeneeded = () => rq.result.createObjectStore('db');
          rq.onsuccess = () => res(rq.result);
          rq.onerror = () => rej(rq.error);
        });
        const save = (bytes) =>
          new Promise((res, rej) => {
            const tx = idb.transaction('db', 'readwrite');
            tx.objectStore('db').put(bytes, 'chat.db');
            tx.oncomplete = res;
            tx.onerror = () => rej(tx.error);
          });
        let size = 0;
        const writes = [];
        for (let i = 0; i < SQLJS_WRITES; i++) {
          const fields = { id: `s-${i}`, chatId: `c-${i % 10_000}`, sendContent: 'Another question?', replyContent: 'x'.repeat(ANSWER_BYTES), timestamp: 1_900_000_000 + i, timeformat: 'now', clientId: '' };
          const stmts = s.answerStatements(fields);
          const t = performance.now();
          db.run('BEGIN');
          try {
            for (const st of stmts) {
              try {
                db.run(st.sql, st.params ?? []);
              } catch (e) {
                if (!st.onError) throw e;
              }
            }
            db.run('COMMIT');
          } catch (e) {
            db.run('ROLLBACK');
            throw e;
          }
          const bytes = db.export();
          size = bytes.length;
          await save(bytes);
          writes.push(performance.now() - t);
        }
        const lists = [];
        const sql = `SELECT id, lastId, filePath, uuid, chatId, sendContent, substr(replyContent, 1, ${s.previewChars}) AS replyContent, timestamp, timeformat, urls, isCollect, chatType, messageType, clientId FROM CGChatGroupTable WHERE IFNULL(clientId, '') IN ('', ?) ORDER BY isCollect DESC, timestamp DESC`;
        for (let i = 0; i < Math.min(LISTS, 10); i++) {
          const t = performance.now();
          const st = db.prepare(sql);
          st.bind(['']);
          const rows = [];
          while (st.step()) rows.push(new s.SKChatItemModel().constructor.fromJson(st.getAsObject()));
          st.free();
          lists.push(performance.now() - t);
        }
        return { writes, lists, size };
      },
      { SQLJS_WRITES, LISTS, ANSWER_BYTES },
    );

    const w = stats(writes);
    const l = stats(lists.out);
    const sw = stats(sqljs.writes);
    const sl = stats(sqljs.lists);
    console.log('');
    console.log(`durable write of one answer (message + head row), chat.db ${(fill.bytes / 1e6).toFixed(1)} MB`);
    console.log(`  OPFS worker (ChatListManager.addItem): n=${w.n} p50 ${fmt(w.p50)}  p95 ${fmt(w.p95)}  max ${fmt(w.max)}`);
    console.log(`  sql.js + export to IndexedDB (${(sqljs.size / 1e6).toFixed(1)} MB): n=${sw.n} p50 ${fmt(sw.p50)}  p95 ${fmt(sw.p95)}  max ${fmt(sw.max)}`);
    console.log(`  ratio p95 OPFS / sql.js = ${(w.p95 / sw.p95).toFixed(4)} (1/${(sw.p95 / w.p95).toFixed(1)})   goal <= 1/10`);
    console.log(`queryAllList, ${lists.n} conversations`);
    const lf = stats(lists.first);
    console.log(`  OPFS worker: n=${l.n} p50 ${fmt(l.p50)}  p95 ${fmt(l.p95)}  max ${fmt(l.max)}   goal <= 30 ms`);
    console.log(`  the first 40 (the history screen's first page): n=${lf.n} p50 ${fmt(lf.p50)}  p95 ${fmt(lf.p95)}  max ${fmt(lf.max)}`);
    console.log(`  sql.js in memory (main thread, same query): n=${sl.n} p50 ${fmt(sl.p50)}  p95 ${fmt(sl.p95)}`);
    console.log(`  ratio p50 OPFS / sql.js = ${(l.p50 / sl.p50).toFixed(2)}`);
  }

  // 5. The history search: a fresh history of varied text, then queries and indexed writes.
  const t1 = Date.now();
  const searchFill = await page.evaluate(
    async ({ SEARCH_CONVERSATIONS, SEARCH_MESSAGES }) => {
      const s = window.zephioStore;
      await s.deleteAll();
      // Deterministic text: made-up words with a Zipf-like frequency, and Chinese phrases now and then.
      let seed = 7;
      const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
      const syll = ['ka', 'lo', 'mi', 'ten', 'ra', 'sun', 've', 'dor', 'pli', 'an', 'es', 'tu', 'gro', 'ne', 'shi', 'qua', 'be', 'lin', 'or', 'fe'];
      const words = [];
      for (let i = 0; i < 8000; i++) {
        let w = '';
        const n = 1 + Math.floor(rnd() * 3);
        for (let j = 0; j < n; j++) w += syll[Math.floor(rnd() * syll.length)];
        words.push(w);
      }
      const han = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研';
      const text = (n) => {
        let out = '';
        for (let i = 0; i < n; i++) {
          if (rnd() < 0.12) {
            const k = 2 + Math.floor(rnd() * 5);
            for (let j = 0; j < k; j++) out += han[Math.floor(rnd() * han.length)];
            out += '。';
          } else out += words[Math.floor(Math.pow(rnd(), 3) * words.length)] + (rnd() < 0.1 ? '. ' : ' ');
        }
        return out;
      };
      const cols = 'id, lastId, filePath, uuid, chatId, sendContent, replyContent, timestamp, timeformat, urls, isCollect, chatType, messageType, clientId';
      const q = '(' + cols.split(',').map(() => '?').join(', ') + ')';
      const perChat = Math.max(1, Math.round(SEARCH_MESSAGES / SEARCH_CONVERSATIONS));
      let batch = [];
      let t = 1_600_000_000;
      let chars = 0;
      for (let i = 0; i < SEARCH_MESSAGES; i++) {
        const c = Math.floor(i / perChat);
        const question = text(8);
        const answer = text(90);
        chars += question.length + answer.length;
        const row = [`s-${i}`, null, '', '', `sc-${c}`, question, answer, t++, '2020-09-13 12:26', '', 0, 0, 0, ''];
        batch.push({ sql: `INSERT INTO CGChatItemEntity (${cols}) VALUES ${q}`, params: row });
        if (i % perChat === 0) batch.push({ sql: `INSERT INTO CGChatGroupTable (${cols}) VALUES ${q}`, params: row });
        if (batch.length >= 2000) {
          await s.transaction(batch);
          batch = [];
        }
      }
      if (batch.length) await s.transaction(batch);
      const [{ used }] = await s.select('SELECT (page_count - freelist_count) * page_size AS used FROM pragma_page_count(), pragma_freelist_count(), pragma_page_size()');
      const [{ n }] = await s.select('SELECT count(*) AS n FROM CGChatItemEntity');
      const [{ g }] = await s.select('SELECT count(*) AS g FROM CGChatGroupTable');
      // Queries: common, middling and rare words, two words, Chinese phrases taken from stored answers, no match;
      // words of one or two characters are looked for by scanning.
      const long = words.filter((w) => w.length >= 3);
      const chinese = [];
      for (const k of [11, SEARCH_MESSAGES >> 1, SEARCH_MESSAGES - 7]) {
        const [{ replyContent }] = await s.select('SELECT replyContent FROM CGChatItemEntity WHERE id = ?', [`s-${k}`]);
        const run = /[\u4e00-\u9fff]{4,}/.exec(replyContent)?.[0] ?? '天气很好';
        chinese.push(run);
      }
      return {
        bytes: used,
        messages: n,
        conversations: g,
        chars,
        indexed: [long[0], long[3], long[200], long[2500], long[long.length - 1], `${long[1]} ${long[40]}`, chinese[0].slice(0, 3), chinese[1].slice(0, 4), chinese[2].slice(0, 3), 'zzqx'],
        scanned: [chinese[0].slice(1, 3), chinese[1].slice(0, 2), '绝', 'é', `${long[5]} ${chinese[2].slice(0, 2)}`],
      };
    },
    { SEARCH_CONVERSATIONS, SEARCH_MESSAGES },
  );
  console.log(
    `search history filled in ${((Date.now() - t1) / 1000).toFixed(1)} s: ${searchFill.messages} messages, ${searchFill.conversations} conversations, ` +
      `${(searchFill.chars / 1e6).toFixed(1)} M characters, chat.db ${(searchFill.bytes / 1e6).toFixed(1)} MB in use with the index`,
  );

  const runQueries = () =>
    page.evaluate(
      async ({ queries, SEARCH_ROUNDS }) => {
        const s = window.zephioStore;
        const out = {};
        for (const [kind, list] of Object.entries(queries)) {
          const times = [];
          const found = {};
          for (let r = 0; r < SEARCH_ROUNDS; r++) {
            for (const q of list) {
              const t = performance.now();
              const ids = await s.search(q);
              times.push(performance.now() - t);
              found[q] = ids.length;
            }
          }
          out[kind] = { times, found };
        }
        return out;
      },
      { queries: { indexed: searchFill.indexed, scanned: searchFill.scanned }, SEARCH_ROUNDS },
    );
  // The fill went straight to the engine: every message is queued for the indexes, as after an upgrade.
  // The idle indexing takes the queue, then the queries run on the indexes.
  const indexAll = () =>
    page.evaluate(async () => {
      const s = window.zephioStore;
      const t = performance.now();
      const batches = s.indexQueuedMessages ? await s.indexQueuedMessages() : 0;
      return { ms: performance.now() - t, batches };
    });
  const fillIndexing = await indexAll();
  const searchTimes = await runQueries();
  // A queue of everyday size: 40 answers saved since the store was last idle, scanned beside the indexes.
  await page.evaluate(async () => {
    const s = window.zephioStore;
    for (let i = 0; i < 40; i++) {
      await s.addItem({ id: `qd-${i}`, chatId: `sc-${i}`, sendContent: `Queued question ${i}`, replyContent: 'A queued answer of some length. '.repeat(40), timestamp: 1_950_000_000 + i, timeformat: 'now', clientId: '', urls: '', filePath: '', uuid: '', messageType: 0, isCollect: 0, chatType: 0, lastId: null });
    }
  });
  const queuedTimes = await runQueries();
  await indexAll();

  const indexCost = await page.evaluate(
    async ({ INDEX_WRITES, INDEX_ROUNDS }) => {
      const s = window.zephioStore;
      // (Builds before the queue had only the index's own triggers, and no idle indexing.)
      const triggers = s.searchTriggers ?? s.searchIndexStatements.filter((x) => /^CREATE TRIGGER/.test(x));
      const indexQueued = () => (s.indexQueuedMessages ? s.indexQueuedMessages() : Promise.resolve(0));
      const updateAnswer = s.updateAnswer ?? ((id, chatId, text, state) => s.ChatListManager.updateAnswer(id, chatId, text, state));
      const names = triggers.map((x) => /TRIGGER IF NOT EXISTS (\w+)/.exec(x)[1]);
      const answer = 'An answer of ordinary length, with a formula $a^2+b^2=c^2$ and some words. '.repeat(14);
      const withIndex = [];
      const without = [];
      let k = 0;
      const write = async (into) => {
        const rec = { id: `ix-${k}`, chatId: `sc-${k % 1000}`, sendContent: `Question number ${k} about 天气 and tides`, replyContent: `${k} ${answer}`, timestamp: 1_900_000_000 + k, timeformat: 'now', clientId: '', urls: '', filePath: '', uuid: '', messageType: 0, isCollect: 0, chatType: 0, lastId: null };
        k++;
        const t = performance.now();
        await s.addItem(rec);
        into.push(performance.now() - t);
      };
      // An answer as it streams: stored empty when its id arrives, its progress saved (4 KB by the end), then completed.
      const progressWith = [];
      const progressWithout = [];
      const finalWith = [];
      const finalWithout = [];
      const stream = async (progress, final) => {
        const id = `st-${k}`;
        const chatId = `sc-${k % 1000}`;
        await s.addItem({ id, chatId, sendContent: `Streamed question ${k}`, replyContent: '', answerState: 'streaming', timestamp: 1_900_000_000 + k, timeformat: 'now', clientId: '', urls: '', filePath: '', uuid: '', messageType: 0, isCollect: 0, chatType: 0, lastId: null });
        k++;
        let text = '';
        for (let i = 0; i < 8; i++) {
          text += `${k} ${answer}`.slice(0, 512);
          const t = performance.now();
          await updateAnswer(id, chatId, text, 'streaming');
          progress.push(performance.now() - t);
        }
        const t = performance.now();
        await updateAnswer(id, chatId, text, '');
        final.push(performance.now() - t);
      };
      const merges = [];
      // Alternating blocks on the same file, so that its size and the page cache are alike for both.
      const block = Math.max(10, Math.floor(INDEX_WRITES / INDEX_ROUNDS));
      for (let round = 0; round < INDEX_ROUNDS; round++) {
        for (let i = 0; i < block; i++) await write(withIndex);
        for (let i = 0; i < Math.ceil(block / 4); i++) await stream(progressWith, finalWith);
        // The idle indexing of what this block queued (the store does it once writes pause).
        const t = performance.now();
        await indexQueued();
        merges.push(performance.now() - t);
        await s.transaction(names.map((n) => ({ sql: `DROP TRIGGER ${n}` })));
        for (let i = 0; i < block; i++) await write(without);
        for (let i = 0; i < Math.ceil(block / 4); i++) await stream(progressWithout, finalWithout);
        await s.transaction(triggers.map((sql) => ({ sql })));
      }
      const indexedAnswers = INDEX_ROUNDS * (block + Math.ceil(block / 4));
      return { withIndex, without, progressWith, progressWithout, finalWith, finalWithout, merges, indexedAnswers };
    },
    { INDEX_WRITES, INDEX_ROUNDS },
  );

  const si = stats(searchTimes.indexed.times);
  const ss = stats(searchTimes.scanned.times);
  const qi = stats(queuedTimes.indexed.times);
  const qs = stats(queuedTimes.scanned.times);
  const iw = stats(indexCost.withIndex);
  const io = stats(indexCost.without);
  const pw = stats(indexCost.progressWith);
  const po = stats(indexCost.progressWithout);
  const fw = stats(indexCost.finalWith);
  const fo = stats(indexCost.finalWithout);
  const mergeMs = indexCost.merges.reduce((a, b) => a + b, 0);
  console.log('');
  console.log(`history search, ${searchFill.messages} messages in ${searchFill.conversations} conversations (ChatSearchManager.search: worker query, transfer, snippets)`);
  console.log(`  words of 3+ characters (trigram index): n=${si.n} p50 ${fmt(si.p50)}  p95 ${fmt(si.p95)}  max ${fmt(si.max)}   goal p95 <= 30 ms`);
  console.log(`    results per query: ${Object.entries(searchTimes.indexed.found).map(([q, n]) => `${JSON.stringify(q)} ${n}`).join(', ')}`);
  console.log(`  words of 1-2 characters (short-word index): n=${ss.n} p50 ${fmt(ss.p50)}  p95 ${fmt(ss.p95)}  max ${fmt(ss.max)}   goal p95 <= 30 ms`);
  console.log(`    results per query: ${Object.entries(searchTimes.scanned.found).map(([q, n]) => `${JSON.stringify(q)} ${n}`).join(', ')}`);
  console.log(`  with 40 answers queued for the indexes (scanned beside them): 3+ p95 ${fmt(qi.p95)}, 1-2 p95 ${fmt(qs.p95)}`);
  console.log(`  indexing the whole filled history from the queue (idle, as after an upgrade): ${(fillIndexing.ms / 1000).toFixed(1)} s in ${fillIndexing.batches} batches`);
  console.log(`durable write of one answer with and without indexing it (same file)`);
  console.log(`  with the indexes:    n=${iw.n} p50 ${fmt(iw.p50)}  p95 ${fmt(iw.p95)}  max ${fmt(iw.max)}`);
  console.log(`  without the indexes: n=${io.n} p50 ${fmt(io.p50)}  p95 ${fmt(io.p95)}  max ${fmt(io.max)}`);
  console.log(`  extra cost of indexing: p50 ${fmt(iw.p50 - io.p50)}  p95 ${fmt(iw.p95 - io.p95)}   goal p95 <= 2 ms`);
  console.log(`  progress save while streaming (up to 4 KB): with p50 ${fmt(pw.p50)} p95 ${fmt(pw.p95)}; without p50 ${fmt(po.p50)} p95 ${fmt(po.p95)}; extra p95 ${fmt(pw.p95 - po.p95)}`);
  console.log(`  completing a streamed answer (4 KB): with p50 ${fmt(fw.p50)} p95 ${fmt(fw.p95)}; without p50 ${fmt(fo.p50)} p95 ${fmt(fo.p95)}; extra p95 ${fmt(fw.p95 - fo.p95)}`);
  console.log(`  idle indexing of the queued answers: ${fmt(mergeMs / indexCost.indexedAnswers)} per answer (${indexCost.merges.length} blocks, ${fmt(mergeMs)} in all), off the write path`);
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
