/* global window, indexedDB */ // the page.evaluate bodies run in the browser
// Store benchmark (prints figures; not a test). In headless Chromium, on the store's test page:
//  - a durable write of one answer (message row + head row, one transaction) at a ~50 MB chat.db,
//    p50/p95, against sql.js doing the same write in memory and then exporting the whole database to
//    IndexedDB (what a store without OPFS must do to keep the write);
//  - ChatGroupManager.queryAllList at 10,000 conversations (worker query, transfer, records).
// Run: node bench/store/run.mjs   (CHROMIUM_PATH to choose the browser; WRITES, SQLJS_WRITES, LISTS)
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
    let n = 0;
    for (let i = 0; i < LISTS; i++) {
      const t = performance.now();
      n = (await window.zephioStore.ChatGroupManager.queryAllList()).length;
      out.push(performance.now() - t);
    }
    return { out, n };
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
  console.log(`  OPFS worker: n=${l.n} p50 ${fmt(l.p50)}  p95 ${fmt(l.p95)}  max ${fmt(l.max)}   goal <= 50 ms`);
  console.log(`  sql.js in memory (main thread, same query): n=${sl.n} p50 ${fmt(sl.p50)}  p95 ${fmt(sl.p95)}`);
  console.log(`  ratio p50 OPFS / sql.js = ${(l.p50 / sl.p50).toFixed(2)}`);
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
