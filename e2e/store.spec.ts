// The conversation store in Chromium: chat.db in OPFS through the SQL worker, one tab at a time.
// Runs on the store's own test page (app/store-harness.html), served by the Vite dev server.
import { expect, test, type Page } from '@playwright/test';
import { startHarnessServer } from '../bench/store/harnessServer.mjs';

/**
 * Stays unset when the server fails to start, which is why afterAll closes it with an optional
 * call.
 */
let harness: { url: string; close: () => Promise<void> };

test.beforeAll(async () => {
  harness = await startHarnessServer();
});

test.afterAll(async () => {
  await harness?.close();
});

/**
 * The global appears only once the page's script has run. The caller still has to call init()
 * before it stores or lists anything, and again after a reload.
 */
async function openStore(page: Page): Promise<void> {
  await page.goto(harness.url);
  await page.waitForFunction(() => 'zephioStore' in window, null, { timeout: 30_000 });
}

test('a stored answer survives a reload', async ({ page }) => {
  await openStore(page);
  await page.evaluate(() => zephioStore.init());
  await page.evaluate(() =>
    zephioStore.addItem({ id: 'm-1', chatId: 'c-1', sendContent: 'What is OPFS?', replyContent: 'A private file system.', timestamp: 1_700_000_000, timeformat: 'now', messageType: 0, urls: '' }),
  );
  // The reload discards everything the page held in memory, so what is listed afterwards can only
  // come from the database file.
  await page.reload();
  await page.waitForFunction(() => 'zephioStore' in window);
  await page.evaluate(() => zephioStore.init());
  const heads = await page.evaluate(() => zephioStore.list());
  expect(heads.map((h) => [h.id, h.chatId, h.sendContent])).toEqual([['m-1', 'c-1', 'What is OPFS?']]);
  const messages = await page.evaluate(() => zephioStore.messages('c-1'));
  expect(messages.map((m) => m.replyContent)).toEqual(['A private file system.']);
});

test('a second tab is told that Zephio is open in another tab, and can take over', async ({ page, context }) => {
  await openStore(page);
  await page.evaluate(() => zephioStore.init());
  await page.evaluate(() => zephioStore.addItem({ id: 'm-2', chatId: 'c-2', sendContent: 'Hello', replyContent: 'Hi', timestamp: 1_700_000_100 }));
  await expect(page.getByTestId('store-locked-notice')).toHaveCount(0);

  // A tab of the same context shares the origin's storage with the first. A new context would get
  // storage of its own, and the two would never compete for the database.
  const second = await context.newPage();
  await openStore(second);
  const notice = second.getByRole('alertdialog');
  await expect(notice).toContainText('Zephio is open in another tab');
  await second.getByRole('button', { name: 'Use here' }).click();
  await expect(notice).toHaveCount(0);
  // The notice going away is not enough: a tab that does not own the database lists nothing, so
  // the test waits for ownership before reading.
  await second.waitForFunction(() => zephioStore.state() === 'owner');
  const heads = await second.evaluate(() => zephioStore.list());
  expect(heads.map((h) => h.id)).toContain('m-2');

  // The first tab closed its database and shows the same message.
  await expect(page.getByRole('alertdialog')).toContainText('Zephio is open in another tab');
  // A tab that lost the database answers with an empty list instead of failing. An empty result
  // here therefore does not mean that the data is gone.
  expect(await page.evaluate(() => zephioStore.list())).toEqual([]);

  // Closing the second tab hands the database back to the first.
  await second.close();
  await expect(page.getByRole('alertdialog')).toHaveCount(0, { timeout: 15_000 });
  expect((await page.evaluate(() => zephioStore.list())).map((h) => h.id)).toContain('m-2');
});

test('a write the storage quota refuses is rolled back and reported; what was stored stays', async ({ page }) => {
  await openStore(page);
  await page.evaluate(() => zephioStore.init());
  await page.evaluate(() => zephioStore.addItem({ id: 'm-3', chatId: 'c-3', sendContent: 'Kept', replyContent: 'Kept answer', timestamp: 1_700_000_200 }));
  // Measured after the first answer is stored, so the limit leaves that answer in place plus 1
  // MiB. The next answer of 8,000,000 characters cannot fit, while a short one still can.
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  const cdp = await page.context().newCDPSession(page);
  // The override applies to an origin, so the path is cut from the harness address.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(harness.url).origin, quotaSize: (usage ?? 0) + 1024 * 1024 });

  // Both outcomes are turned into plain words; a rejection left alone would make page.evaluate
  // throw and end the test here.
  const outcome = await page.evaluate(() =>
    zephioStore.addItem({ id: 'm-4', chatId: 'c-4', sendContent: 'Too big', replyContent: 'x'.repeat(8_000_000), timestamp: 1_700_000_300 }).then(
      () => 'stored',
      () => 'refused',
    ),
  );
  expect(outcome).toBe('refused');
  const reported = await page.evaluate(() => zephioStore.reported);
  expect(reported).toHaveLength(1);
  expect(reported[0]).toMatch(/could not be saved/);
  // The refused message left no conversation head behind either, so the write was undone as a
  // whole.
  expect((await page.evaluate(() => zephioStore.list())).map((h) => h.id)).toEqual(['m-3']);

  // A small answer still fits, and both survive a reload.
  await page.evaluate(() => zephioStore.addItem({ id: 'm-5', chatId: 'c-3', sendContent: 'Small', replyContent: 'ok', timestamp: 1_700_000_400 }));
  await page.reload();
  await page.waitForFunction(() => 'zephioStore' in window);
  await page.evaluate(() => zephioStore.init());
  // The new message joined the conversation stored before the refusal, and the two come back in
  // the order of their timestamps.
  expect((await page.evaluate(() => zephioStore.messages('c-3'))).map((m) => m.id)).toEqual(['m-3', 'm-5']);
  expect(await page.evaluate(() => zephioStore.messages('c-4'))).toEqual([]);
});
