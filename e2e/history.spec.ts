// The history's search, export, backup and undo, and the latest answer's actions and question editing,
// in Chromium at phone size, against the real server
// with the scripted model (every answer is "Echo: " and the question).
import { expect, test, type Page } from '@playwright/test';
import { openApp, pastFirstLaunch, tab } from './app';
import { seedConversations } from './seed';

test.beforeEach(async ({ page }) => {
  await pastFirstLaunch(page);
});

async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-text').fill(text);
  await page.getByTestId('composer-send').click();
  // Up to a formula: the answer shows it rendered.
  await expect(page.getByTestId('answer-text').last()).toContainText(`Echo: ${text.split('$')[0]}`, { timeout: 20_000 });
  await expect(page.getByTestId('composer-send')).toHaveAttribute('data-mode', 'send', { timeout: 20_000 });
}

/** One conversation of several questions, asked from the Chat tab; back on the tabs afterwards. */
async function conversation(page: Page, questions: string[]): Promise<void> {
  await tab(page, 'chat');
  await page.getByTestId('home-input-bar').click({ position: { x: 200, y: 20 } });
  await expect(page.getByTestId('chat-page')).toBeVisible();
  for (const q of questions) await ask(page, q);
  await page.goBack();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
}

const FILLER = Array.from({ length: 40 }, (_, i) => `filler${i}`).join(' ');

test('search from the Chat tab finds Chinese and English text, marks the match, and opens the conversation at that message', async ({ page }) => {
  await openApp(page);
  await conversation(page, ['今天天气怎么样？', `Tell me about lighthouses ${FILLER}`, `Second question ${FILLER}`, `Third question ${FILLER}`]);
  await conversation(page, ['A question about tides']);

  await tab(page, 'chat');
  await page.getByTestId('home-history').click();
  await expect(page.getByTestId('history')).toBeVisible();
  const field = page.getByTestId('history-search');
  await expect(field).toBeFocused();

  // Two Chinese characters (shorter than the index's three): still found.
  await field.fill('天气');
  const hits = page.getByTestId('search-hit');
  await expect(hits).toHaveCount(1);
  await expect(hits.first().locator('mark').first()).toHaveText('天气');
  await field.fill('今天天气');
  await expect(hits).toHaveCount(1);

  // Typed letter by letter: the results follow the last text only.
  await field.fill('');
  await expect(page.getByTestId('history-list')).toBeVisible();
  await field.pressSequentially('LIGHTHOUSE', { delay: 30 });
  await expect(hits).toHaveCount(1);
  await expect(hits.first().locator('mark').first()).toHaveText(/lighthouses?/i);
  await field.fill('no such words anywhere');
  await expect(page.getByTestId('history-search-empty')).toBeVisible();

  // The first message of a long conversation: the chat opens scrolled to it, marked for a moment.
  await field.fill('天气');
  await hits.first().click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  const marked = page.locator('[data-testid="question-cell"].chat-row-highlight');
  await expect(marked).toHaveCount(1);
  await expect(marked).toContainText('今天天气怎么样？');
  await expect(marked).toBeInViewport();
  await expect(marked).toHaveCount(0, { timeout: 5_000 });
});

/** The history screen from the Chat tab's history button. */
async function openHistory(page: Page): Promise<void> {
  await tab(page, 'chat');
  await page.getByTestId('home-history').click();
  await expect(page.getByTestId('history')).toBeVisible();
}

/** Holds a touch on a history card until its sheet opens. */
async function holdCard(page: Page, title: string): Promise<void> {
  const card = page.getByTestId('history-card').filter({ has: page.getByTestId('history-title').getByText(title, { exact: true }) });
  const box = (await card.boundingBox())!;
  const at = { pointerType: 'touch', clientX: box.x + 40, clientY: box.y + box.height / 2, isPrimary: true, bubbles: true };
  await card.dispatchEvent('pointerdown', at);
  await page.waitForTimeout(700);
  await card.dispatchEvent('pointerup', at);
  await expect(page.getByTestId('history-alert')).toBeVisible();
}

test('export: Markdown from the history sheet holds the questions and answers in order with the TeX; the PDF page renders the formula', async ({ page }) => {
  // The print dialog cannot be driven here: the page handed to it is kept for the test to read.
  await page.addInitScript(() => {
    window.print = () => {
      (window as unknown as { printedHtml: string }).printedHtml = document.querySelector('.zp-print-root')?.innerHTML ?? '';
    };
  });
  await openApp(page);
  await conversation(page, ['Euler says $e^{i\\pi}+1=0$', 'And a second question']);
  await openHistory(page);
  await holdCard(page, 'Euler says $e^{i\\pi}+1=0$');
  const download = page.waitForEvent('download');
  await page.getByTestId('history-alert-export-markdown').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Euler says $e^{i pi}+1=0$.md');
  const text = await (await file.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString('utf8'));
  expect(text.startsWith('# Euler says $e^{i\\pi}+1=0$\n')).toBe(true);
  const order = ['Euler says $e^{i\\pi}+1=0$', 'Echo: Euler says $e^{i\\pi}+1=0$', 'And a second question', 'Echo: And a second question'].map((s) => text.indexOf(s));
  expect(order.every((at) => at >= 0)).toBe(true);
  expect([...order].sort((a, b) => a - b)).toEqual(order);

  // The PDF from the chat screen's menu.
  await page.getByTestId('history-card').first().click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('chat-menu-export-pdf').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { printedHtml?: string }).printedHtml ?? '')).toContain('class="katex');
  const printed = await page.evaluate(() => (window as unknown as { printedHtml: string }).printedHtml);
  expect(printed).toContain('And a second question');
  // Only the page is printed: the app is hidden by the print style sheet.
  await page.emulateMedia({ media: 'print' });
  await page.evaluate(() => {
    const root = document.createElement('div');
    root.className = 'zp-print-root';
    root.textContent = 'print probe';
    document.body.appendChild(root);
    document.documentElement.classList.add('zp-printing');
  });
  await expect(page.getByText('print probe')).toBeVisible();
  await expect(page.getByTestId('chat-page')).toBeHidden();
});

test('backup, clear, restore gives back the same history; a damaged file is refused and changes nothing', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  await openApp(page);
  await conversation(page, ['Backup question one', 'Backup question two']);
  await conversation(page, ['另一个对话']);
  await openHistory(page);
  const titles = () => page.getByTestId('history-title').allTextContents();
  // The list loads after the screen opens: wait for it before reading it.
  await expect(page.getByTestId('history-card')).toHaveCount(2);
  const before = await titles();
  expect(before).toEqual(['另一个对话', 'Backup question one']);
  await page.goBack();

  await tab(page, 'more');
  const download = page.waitForEvent('download');
  await page.getByTestId('setting-backup').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^zephio-history-\d{4}-\d\d-\d\d\.json$/);
  const path = testInfo.outputPath('backup.json');
  await file.saveAs(path);

  await page.getByTestId('setting-clear').click();
  await page.getByTestId('confirm-ok').click();
  await openHistory(page);
  await expect(page.getByTestId('history-card')).toHaveCount(0);
  await page.goBack();

  await tab(page, 'more');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('setting-restore').click();
  await (await chooser).setFiles(path);
  await expect(page.getByText('Chat history restored')).toBeVisible();
  // Restored twice: still one of each.
  const again = page.waitForEvent('filechooser');
  await page.getByTestId('setting-restore').click();
  await (await again).setFiles(path);
  await openHistory(page);
  await expect.poll(titles).toEqual(before);
  await page.getByTestId('history-search').fill('question two');
  await expect(page.getByTestId('search-hit')).toHaveCount(1);
  await page.getByTestId('search-hit').click();
  await expect(page.getByTestId('question-cell')).toHaveText(['Backup question one', 'Backup question two']);
  await page.goBack();
  await page.goBack();

  // A damaged file: refused with a message, the history as it was.
  await tab(page, 'more');
  const damaged = testInfo.outputPath('damaged.json');
  const { writeFileSync } = await import('node:fs');
  writeFileSync(damaged, '{"format": "zephio-chat-backup", "version": 1, "messages": [');
  const third = page.waitForEvent('filechooser');
  await page.getByTestId('setting-restore').click();
  await (await third).setFiles(damaged);
  await expect(page.getByText('This file is not a Zephio backup, or it is damaged. Nothing was changed.')).toBeVisible();
  await openHistory(page);
  await expect.poll(titles).toEqual(before);
});

test('deleting from the history offers Undo for a few seconds', async ({ page }) => {
  await openApp(page);
  await conversation(page, ['Keep me']);
  await conversation(page, ['Delete me for good']);
  await openHistory(page);
  // Both may be stored within one second: compared without their order.
  const titles = async () => (await page.getByTestId('history-title').allTextContents()).sort();
  await holdCard(page, 'Keep me');
  await page.getByTestId('history-alert-delete').click();
  await expect.poll(titles).toEqual(['Delete me for good']);
  await page.getByTestId('history-undo').click();
  await expect.poll(titles).toEqual(['Delete me for good', 'Keep me']);
  await expect(page.getByTestId('history-undo-bar')).toHaveCount(0);

  await holdCard(page, 'Delete me for good');
  await page.getByTestId('history-alert-delete').click();
  await expect(page.getByTestId('history-undo-bar')).toBeVisible();
  await expect(page.getByTestId('history-undo-bar')).toHaveCount(0, { timeout: 10_000 });
  await page.reload();
  await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 20_000 });
  await openHistory(page);
  await expect.poll(titles).toEqual(['Keep me']);
});

test('the latest answer shows its actions in a row; the latest question can be edited and sent again, replacing its pair', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  await tab(page, 'chat');
  await page.getByTestId('home-input-bar').click({ position: { x: 200, y: 20 } });
  await ask(page, 'First question');
  await ask(page, 'Secnod question');
  // One row, under the latest answer only.
  await expect(page.getByTestId('answer-actions')).toHaveCount(1);
  await expect(page.getByTestId('answer-cell').last().getByTestId('answer-actions')).toBeVisible();
  await page.getByTestId('answer-action-copy').click();
  await expect(page.getByText('Copy successfully')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Echo: Secnod question');

  // Edit the latest question from its pop-up.
  const question = page.getByTestId('question-cell').last().locator('.chat-question-bubble');
  const box = (await question.boundingBox())!;
  const at = { pointerType: 'touch', clientX: box.x + 20, clientY: box.y + box.height / 2, isPrimary: true, bubbles: true };
  await question.dispatchEvent('pointerdown', at);
  await page.waitForTimeout(650);
  await question.dispatchEvent('pointerup', at);
  await page.locator('[data-action=edit]').click();
  await expect(page.getByTestId('composer-editing')).toBeVisible();
  await expect(page.getByTestId('composer-text')).toHaveValue('Secnod question');
  await ask(page, 'Second question');
  await expect(page.getByTestId('question-cell')).toHaveText(['First question', 'Second question']);
  await expect(page.getByTestId('composer-editing')).toHaveCount(0);

  // Stored so: after a reload the conversation holds the edited pair, not the old one.
  const chatId = (await page.getByTestId('chat-page').getAttribute('data-chat-id'))!;
  await page.reload();
  await page.waitForFunction(() => window.__zephio?.startup?.includes('app'), null, { timeout: 30_000 });
  await page.evaluate((id) => window.__zephio.openChat({ chatId: id }), chatId);
  await expect(page.getByTestId('question-cell')).toHaveText(['First question', 'Second question']);
  await expect(page.getByTestId('answer-text')).toHaveText(['Echo: First question', 'Echo: Second question']);

  // Empty text: the send button stays disabled.
  await page.getByTestId('composer-text').fill('   ');
  await expect(page.getByTestId('composer-send')).toBeDisabled();
});

test('a long history: its first cards at once, later ones built as they are scrolled to, in order; the star, rename and delete of a late card act on it', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  const TOTAL = 1100;
  const title = (i: number) => `Seeded question ${i}`;
  await seedConversations(
    page,
    Array.from({ length: TOTAL }, (_, i) => ({ chatId: `long-${i}`, question: title(i), answer: `Seeded answer ${i} with **bold** and $x^2$`, timestamp: 1_700_000_000 + i * 60 })),
  );
  await openApp(page);
  // From the Explore tab, whose read of the list the history's first page comes from.
  await tab(page, 'explore');
  await expect(page.getByTestId('store-recent-card').first()).toContainText(title(TOTAL - 1));
  await page.getByTestId('store-view-history').or(page.getByTestId('explore-placeholder-history')).first().click();
  const cards = page.getByTestId('history-card');
  const titles = page.getByTestId('history-title');
  await expect(titles.first()).toHaveText(title(TOTAL - 1));
  await expect(cards.first().getByTestId('history-reply')).toHaveText(`Seeded answer ${TOTAL - 1} with bold and x^2`);
  expect(await cards.count()).toBeLessThan(100);

  // Scrolled to the end again and again: every card comes, newest first.
  const list = page.getByTestId('history-list');
  for (let i = 0; i < 300 && (await cards.count()) < TOTAL; i++) {
    await list.evaluate((el) => el.scrollBy({ top: 4000 }));
    await page.waitForTimeout(30);
  }
  await expect(cards).toHaveCount(TOTAL);
  expect(await titles.allTextContents()).toEqual(Array.from({ length: TOTAL }, (_, i) => title(TOTAL - 1 - i)));

  /** The card of a title (scrolled into view). */
  const card = async (t: string) => {
    const c = cards.filter({ has: page.getByTestId('history-title').getByText(t, { exact: true }) });
    await c.scrollIntoViewIfNeeded();
    return c;
  };
  /** Holds a touch on a card until its sheet opens. */
  const hold = async (t: string) => {
    const c = await card(t);
    const box = (await c.boundingBox())!;
    const at = { pointerType: 'touch', clientX: box.x + 40, clientY: box.y + box.height / 2, isPrimary: true, bubbles: true };
    await c.dispatchEvent('pointerdown', at);
    await page.waitForTimeout(700);
    await c.dispatchEvent('pointerup', at);
    await expect(page.getByTestId('history-alert')).toBeVisible();
  };

  // A late card's star: it moves to the top, and the list is whole again.
  await (await card(title(5))).getByTestId('history-star').click();
  await expect(titles.first()).toHaveText(title(5));
  await expect(cards.first().getByTestId('history-star')).toHaveAttribute('aria-pressed', 'true');
  await expect(cards).toHaveCount(TOTAL);
  await expect(titles.getByText(title(5), { exact: true })).toHaveCount(1);

  // A late card renamed: that card shows the new title, and so does the history opened again.
  await hold(title(2));
  await page.getByTestId('history-alert-rename').click();
  await page.getByTestId('history-rename-field').fill('Renamed late conversation');
  await page.getByTestId('history-rename-ok').click();
  await expect(await card('Renamed late conversation')).toBeVisible();
  await expect(titles.getByText(title(2), { exact: true })).toHaveCount(0);

  // A late card deleted: it leaves the list at once.
  await hold(title(1));
  await page.getByTestId('history-alert-delete').click();
  await expect(page.getByTestId('history-undo-bar')).toBeVisible();
  await expect(titles.getByText(title(1), { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('history-undo-bar')).toHaveCount(0, { timeout: 10_000 });

  await page.goBack();
  await expect(page.getByTestId('history')).toHaveCount(0);
  await page.getByTestId('store-view-history').or(page.getByTestId('explore-placeholder-history')).first().click();
  await expect(titles.first()).toHaveText(title(5));
  for (let i = 0; i < 300 && (await cards.count()) < TOTAL - 1; i++) {
    await list.evaluate((el) => el.scrollBy({ top: 4000 }));
    await page.waitForTimeout(30);
  }
  await expect(cards).toHaveCount(TOTAL - 1);
  const expected = [title(5), ...Array.from({ length: TOTAL }, (_, i) => TOTAL - 1 - i).filter((i) => i !== 5 && i !== 1).map((i) => (i === 2 ? 'Renamed late conversation' : title(i)))];
  expect(await titles.allTextContents()).toEqual(expected);
});
