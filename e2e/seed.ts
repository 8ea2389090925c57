// Fills chat.db of a browser context with stored conversations, through the app's own SQL worker from
// the build, driven from a blank page of the app's origin (so the app itself is not running meanwhile).
// A context whose app has not opened the store yet gets the tables of the oldest version the app
// upgrades from (7), as an older install left them; the app upgrades the file when it opens it.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export interface SeedConversation {
  chatId: string;
  question: string;
  answer: string;
  /** Seconds; a later time lists the conversation first. */
  timestamp: number;
  /** Later pairs of the conversation, one second apart after the first. */
  more?: readonly { question: string; answer: string }[];
}

export async function seedConversations(page: Page, conversations: readonly SeedConversation[]): Promise<void> {
  const assets = join(process.cwd(), 'app', 'dist', 'assets');
  const worker = readdirSync(assets).find((f) => /^sql\.worker-.*\.js$/.test(f));
  if (!worker) throw new Error(`no SQL worker in ${assets}`);
  await page.route('**/e2e-blank', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await page.goto('/e2e-blank');
  await page.evaluate(
    async ({ workerUrl, conversations }) => {
      let w = new Worker(workerUrl, { type: 'module' });
      let id = 0;
      const call = (msg: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const my = ++id;
          const on = (ev: MessageEvent) => {
            if (ev.data.id !== my) return;
            w.removeEventListener('message', on);
            if (ev.data.ok) resolve(ev.data.result);
            else reject(new Error(ev.data.error?.message ?? 'failed'));
          };
          w.addEventListener('message', on);
          w.postMessage({ ...msg, id: my });
        });
      // The app's page that came before may still hold the store's files for a moment after it went (its
      // worker ends after the page): until it lets go, opening them fails, so a fresh worker tries again.
      for (let attempt = 1; ; attempt++) {
        try {
          await call({ op: 'open', file: '/chat.db', directory: '.zephio-sahpool' });
          break;
        } catch (e) {
          if (attempt === 50 || !String(e).includes('SQLITE_CANTOPEN')) throw e;
          w.terminate();
          await new Promise((r) => setTimeout(r, 100));
          w = new Worker(workerUrl, { type: 'module' });
        }
      }
      if ((await call({ op: 'userVersion' })) === 0) {
        const table =
          '(id TEXT PRIMARY KEY, lastId TEXT, filePath TEXT, uuid TEXT, chatId TEXT, sendContent TEXT, replyContent TEXT, ' +
          'timestamp INTEGER, timeformat TEXT, urls TEXT, isCollect INTEGER, chatType INTEGER, messageType INTEGER, clientId TEXT)';
        for (const name of ['CGChatItemEntity', 'CGChatGroupTable']) await call({ op: 'exec', sql: `CREATE TABLE IF NOT EXISTS ${name} ${table}` });
        await call({ op: 'exec', sql: 'PRAGMA user_version = 7' });
      }
      const columns = ['id', 'lastId', 'chatId', 'sendContent', 'replyContent', 'timestamp', 'timeformat', 'isCollect', 'chatType', 'messageType', 'clientId', 'uuid', 'filePath', 'urls'];
      const statements: { sql: string; params: unknown[] }[] = [];
      const insert = (table: string, params: unknown[]) => statements.push({ sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, params });
      for (const c of conversations) {
        const row = [`${c.chatId}-m0`, '', c.chatId, c.question, c.answer, c.timestamp, '2026-12-20 12:00', 0, 0, 0, '', '', '', ''];
        for (const table of ['CGChatItemEntity', 'CGChatGroupTable']) insert(table, row);
        (c.more ?? []).forEach((p, k) =>
          insert('CGChatItemEntity', [`${c.chatId}-m${k + 1}`, `${c.chatId}-m${k}`, c.chatId, p.question, p.answer, c.timestamp + k + 1, '2026-12-20 12:00', 0, 0, 0, '', '', '', '']),
        );
      }
      await call({ op: 'transaction', statements });
      await call({ op: 'close' });
      w.terminate();
    },
    { workerUrl: `/assets/${worker}`, conversations },
  );
}
