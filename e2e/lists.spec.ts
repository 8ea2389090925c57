// The chat list in Chromium at phone size, against the real server with the scripted model (every answer
// is "Echo: " and the question, a word per frame; "[[delay:N]]" in a question slows its answer to N ms a
// word, the pace of a real model, so that it is still streaming while the test looks): the view follows a growing answer while the user is at
// its end and stays put once they scroll up, with a button back down; a long conversation builds its
// older pairs only when they are scrolled to, keeping what the user sees in place.
import { expect, test, type Page } from '@playwright/test';
import { openApp, pastFirstLaunch, tab } from './app';
import { seedConversations } from './seed';

const words = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`).join(' ');

/** How far (px) the list's view is from its end. */
const gapToEnd = (page: Page) => page.getByTestId('chat-list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

async function newChat(page: Page): Promise<void> {
  await pastFirstLaunch(page);
  await openApp(page);
  await tab(page, 'chat');
  await page.getByTestId('home-input-bar').click({ position: { x: 200, y: 20 } });
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-text').fill(text);
  await page.getByTestId('composer-send').click();
}

const idle = (page: Page) => expect(page.getByTestId('composer-send')).toHaveAttribute('data-mode', 'send', { timeout: 60_000 });

test('a growing answer stays in view at the end; scrolled up, the view stays put and a button brings it back', async ({ page }) => {
  test.setTimeout(90_000);
  await newChat(page);
  await ask(page, '[[delay:40]] ' + words(260, 'w'));
  const answer = page.getByTestId('answer-text').last();
  await expect(answer).toContainText('w40', { timeout: 20_000 });

  // While the user is at the end, the end stays in view as the text grows.
  const samples: number[] = [];
  for (let i = 0; i < 8; i++) {
    await page.waitForTimeout(150);
    samples.push(await gapToEnd(page));
  }
  expect(Math.max(...samples)).toBeLessThanOrEqual(40);
  await expect(page.getByTestId('scroll-to-bottom')).toHaveCount(0);

  // The user scrolls up: the view stays where they put it while the text keeps growing below.
  const list = page.getByTestId('chat-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -600);
  await expect(page.getByTestId('scroll-to-bottom')).toBeVisible();
  const top = await list.evaluate((el) => el.scrollTop);
  const length = ((await answer.textContent()) ?? '').length;
  await expect.poll(async () => ((await answer.textContent()) ?? '').length).toBeGreaterThan(length + 40);
  expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - top)).toBeLessThanOrEqual(1);
  expect(await gapToEnd(page)).toBeGreaterThan(300);
  await expect(page.getByTestId('scroll-to-bottom')).toHaveAttribute('aria-label', 'Scroll to bottom');

  // The button: back at the end, following again, and the button goes.
  await page.getByTestId('scroll-to-bottom').click();
  await expect(page.getByTestId('scroll-to-bottom')).toHaveCount(0);
  await expect.poll(() => gapToEnd(page)).toBeLessThanOrEqual(40);
  await page.waitForTimeout(400);
  expect(await gapToEnd(page)).toBeLessThanOrEqual(40);

  // Once the answer is complete the button does not come back, even scrolled up.
  await idle(page);
  await page.mouse.wheel(0, -600);
  await page.waitForTimeout(300);
  await expect(page.getByTestId('scroll-to-bottom')).toHaveCount(0);
});

test('a long conversation opens at its latest pair and builds older pairs as they are scrolled to', async ({ page }) => {
  test.setTimeout(150_000);
  await newChat(page);
  const PAIRS = 7;
  for (let k = 1; k <= PAIRS; k++) {
    await ask(page, `pair${k} ` + words(70, `p${k}w`));
    await expect(page.getByTestId('answer-text').last()).toContainText(`p${k}w69`, { timeout: 30_000 });
    await idle(page);
  }
  await page.goBack();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await tab(page, 'explore');
  await page.getByTestId('store-recent-card').first().click();
  await expect(page.getByTestId('chat-page')).toBeVisible();

  // The latest pair is on screen at once, at the end of the list; the oldest pairs are not built.
  const latest = page.getByTestId('answer-text').last();
  await expect(latest).toContainText(`p${PAIRS}w69`);
  await expect(latest).toBeInViewport();
  await expect.poll(() => gapToEnd(page)).toBeLessThanOrEqual(40);
  const built = await page.getByTestId('question-cell').count();
  expect(built).toBeLessThan(PAIRS);
  await expect(page.getByTestId('question-cell').first()).not.toContainText('pair1 ');
  // No button when nothing streams.
  await expect(page.getByTestId('scroll-to-bottom')).toHaveCount(0);

  // Scrolling up builds the older pairs; the question on screen stays where it was when they arrive.
  const list = page.getByTestId('chat-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 40 && (await page.getByTestId('question-cell').count()) < PAIRS; i++) {
    const anchor = page.getByTestId('question-cell').first();
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(120);
    const before = (await anchor.boundingBox())?.y;
    const count = await page.getByTestId('question-cell').count();
    await page.waitForTimeout(250);
    if ((await page.getByTestId('question-cell').count()) > count && before !== undefined) {
      // Cells were added above: the one seen before has not jumped.
      expect(Math.abs(((await anchor.boundingBox())?.y ?? 0) - before)).toBeLessThanOrEqual(2);
    }
  }
  await expect(page.getByTestId('question-cell')).toHaveCount(PAIRS);
  await expect(page.getByTestId('question-cell').first()).toContainText('pair1 ');
  await page.getByTestId('chat-list').evaluate((el) => (el.scrollTop = 0));
  await expect(page.getByTestId('question-cell').first()).toBeInViewport();
  expect((await page.getByTestId('answer-cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-index')))).map(Number)).toEqual(
    Array.from({ length: PAIRS }, (_, k) => 2 * k + 1),
  );
});

/** Blocks of a long stored answer: ten pages of eight. */
const BLOCKS = 80;

/** A long stored answer: paragraphs, formulas, code and tables, each block holding its own marker. */
function longAnswer(pair: number): string {
  const blocks = Array.from({ length: BLOCKS }, (_, j) => {
    const marker = `a${pair}b${j}`;
    if (j % 10 === 3) return '```js\n' + `const ${marker} = ${j}; // ` + 'code '.repeat(12) + '\n```';
    if (j % 10 === 6) return `| ${marker} | b |\n|---|---|\n| 1 | $x^${j}$ |\n| 2 | 3 |`;
    return `${marker} ${'Some words of a stored answer, long enough to fill two or three lines of the bubble. '.repeat(2)}with $a_{${j}}$.`;
  });
  return blocks.join('\n\n');
}

/** The markers of `pair`'s answer found in `text`, in the order they appear. */
function markersIn(text: string, pair: number): string[] {
  return [...text.matchAll(new RegExp(`a${pair}b(\\d+)`, 'g'))].map((m) => m[0]);
}

test('a long conversation of long answers opens at the end of the latest, builds the rest when idle and older pairs when scrolled to, in order; a search result lands on its message', async ({ page }) => {
  test.setTimeout(150_000);
  await pastFirstLaunch(page);
  await openApp(page);
  const PAIRS = 6;
  const question = (k: number) => `Question ${k} ${k === 2 ? 'about a zeppelin' : 'about the sea'}`;
  await seedConversations(page, [
    {
      chatId: 'long-answers',
      question: question(1),
      answer: longAnswer(1),
      timestamp: 1_700_000_000,
      more: Array.from({ length: PAIRS - 1 }, (_, i) => ({ question: question(i + 2), answer: longAnswer(i + 2) })),
    },
  ]);
  await openApp(page);
  await tab(page, 'chat');
  await page.getByTestId('home-history').click();
  await page.getByTestId('history-card').first().click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-chat-id', 'long-answers');

  // The end of the latest answer is in view at once; the pages far above it are not drawn.
  const latest = page.getByTestId('answer-text').last();
  await expect(latest.locator('.zmd-chunk').last()).toContainText(`a${PAIRS}b${BLOCKS - 1}`);
  await expect(latest.locator('.zmd-chunk').last()).toBeInViewport();
  await expect.poll(() => gapToEnd(page)).toBeLessThanOrEqual(40);
  const undrawn = latest.locator('.zmd-page[data-zmd-pending], .zmd-page[data-zmd-held]');
  expect(await undrawn.count()).toBeGreaterThan(0);
  // When idle, every page is built (those away from the view stay hidden), and the text is complete and in order.
  await expect(latest.locator('.zmd-page[data-zmd-pending]')).toHaveCount(0);
  expect(markersIn((await latest.textContent()) ?? '', PAIRS)).toEqual(Array.from({ length: BLOCKS }, (_, j) => `a${PAIRS}b${j}`));
  expect(await page.getByTestId('question-cell').count()).toBeLessThan(PAIRS);

  // Scrolling up: pages are drawn and older pairs built as they near the view, and what is on screen stays put.
  const list = page.getByTestId('chat-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 200 && ((await page.getByTestId('question-cell').count()) < PAIRS || (await list.evaluate((el) => el.scrollTop)) > 0); i++) {
    await page.mouse.wheel(0, -1500);
    await page.waitForTimeout(150);
    // A chunk in the middle of the view: it must not move while pages above it are drawn or pairs built.
    const seen = await list.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.zmd-chunk, [data-testid="question-cell"]');
      if (!at) return null;
      at.setAttribute('data-e2e-anchor', '');
      return at.getBoundingClientRect().top;
    });
    await page.waitForTimeout(250);
    const anchor = page.locator('[data-e2e-anchor]');
    if (seen !== null && (await anchor.count()) === 1 && (await list.evaluate((el) => el.scrollTop)) > 0) {
      expect(Math.abs((await anchor.evaluate((el) => el.getBoundingClientRect().top)) - seen)).toBeLessThanOrEqual(2);
    }
    await anchor.evaluateAll((els) => els.forEach((el) => el.removeAttribute('data-e2e-anchor')));
  }
  await expect(page.getByTestId('question-cell')).toHaveCount(PAIRS);
  await expect(page.getByTestId('question-cell').first()).toContainText(question(1));
  await expect(page.getByTestId('question-cell').first()).toBeInViewport();
  expect((await page.getByTestId('answer-cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-index')))).map(Number)).toEqual(
    Array.from({ length: PAIRS }, (_, k) => 2 * k + 1),
  );
  // Every answer whole and in order; no page in the view is left undrawn.
  const answers = page.getByTestId('answer-text');
  await expect(page.locator('.zmd-page[data-zmd-pending]')).toHaveCount(0);
  for (let k = 1; k <= PAIRS; k++) {
    expect(markersIn((await answers.nth(k - 1).textContent()) ?? '', k)).toEqual(Array.from({ length: BLOCKS }, (_, j) => `a${k}b${j}`));
  }
  const undrawnInView = await list.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return Array.from(el.querySelectorAll('.zmd-page[data-zmd-held], .zmd-page[data-zmd-pending]')).filter((p) => {
      const b = p.getBoundingClientRect();
      return b.bottom > r.top && b.top < r.bottom;
    }).length;
  });
  expect(undrawnInView).toBe(0);
  await expect(answers.first().locator('.zmd-chunk').first()).toBeVisible();

  // A search result in an old pair: the conversation opens with that question at the top of the view, its answer drawn below it.
  await page.goBack();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await page.getByTestId('history-search').fill('zeppelin');
  await page.getByTestId('search-hit').first().click();
  const marked = page.locator('[data-testid="question-cell"].chat-row-highlight');
  await expect(marked).toContainText(question(2));
  await expect(marked).toBeInViewport();
  const top = await list.evaluate((el) => el.getBoundingClientRect().top);
  expect(Math.abs((await marked.evaluate((el) => el.getBoundingClientRect().top)) - top)).toBeLessThanOrEqual(40);
  const second = page.locator('[data-testid="answer-cell"][data-index="3"]');
  await expect(second.locator('.zmd-chunk').first()).toContainText('a2b0');
  await expect(second.locator('.zmd-chunk').first()).toBeVisible();
});

test('scrolled up fast through never-drawn answers, a long conversation ends with every page in view drawn, each answer whole and in order, and the view still', async ({ page }) => {
  test.setTimeout(150_000);
  await pastFirstLaunch(page);
  await openApp(page);
  const PAIRS = 5;
  await seedConversations(page, [
    {
      chatId: 'fast-scroll',
      question: 'Question 1',
      answer: longAnswer(1),
      timestamp: 1_700_000_000,
      more: Array.from({ length: PAIRS - 1 }, (_, i) => ({ question: `Question ${i + 2}`, answer: longAnswer(i + 2) })),
    },
  ]);
  await openApp(page);
  await tab(page, 'chat');
  await page.getByTestId('home-history').click();
  await page.getByTestId('history-card').first().click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-chat-id', 'fast-scroll');
  await expect(page.getByTestId('answer-text').last().locator('.zmd-chunk').last()).toContainText(`a${PAIRS}b${BLOCKS - 1}`);

  // Wheel steps of two screens with no pause between them, until every pair is built and the top reached.
  const list = page.getByTestId('chat-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 400 && ((await page.getByTestId('question-cell').count()) < PAIRS || (await list.evaluate((el) => el.scrollTop)) > 0); i++) {
    for (let k = 0; k < 5; k++) await page.mouse.wheel(0, -1800);
  }
  await expect(page.getByTestId('question-cell')).toHaveCount(PAIRS);
  // Where the user stopped, every page in view is drawn (a few frames later), and the view no longer moves.
  const undrawnInView = () =>
    list.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return Array.from(el.querySelectorAll('.zmd-page[data-zmd-held], .zmd-page[data-zmd-pending]')).filter((p) => {
        const b = p.getBoundingClientRect();
        return b.bottom > r.top && b.top < r.bottom;
      }).length;
    });
  await expect.poll(undrawnInView).toBe(0);
  const top = await list.evaluate((el) => el.scrollTop);
  await page.waitForTimeout(500);
  expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - top)).toBeLessThanOrEqual(2);
  await expect(page.getByTestId('question-cell').first()).toContainText('Question 1');
  // Every answer whole and in order once the page is idle.
  await expect(page.locator('.zmd-page[data-zmd-pending]')).toHaveCount(0, { timeout: 30_000 });
  const answers = page.getByTestId('answer-text');
  for (let k = 1; k <= PAIRS; k++) {
    expect(markersIn((await answers.nth(k - 1).textContent()) ?? '', k)).toEqual(Array.from({ length: BLOCKS }, (_, j) => `a${k}b${j}`));
  }
  // Then scrolled back down fast: the latest answer's end is drawn again at the bottom.
  for (let k = 0; k < 60; k++) await page.mouse.wheel(0, 1800);
  await expect.poll(() => gapToEnd(page)).toBeLessThanOrEqual(40);
  await expect.poll(undrawnInView).toBe(0);
  await expect(answers.last().locator('.zmd-chunk').last()).toBeInViewport();
});

test('the Explore tab builds its recent cards as the strip is scrolled, newest first, and a late card opens its conversation', async ({ page }) => {
  test.setTimeout(90_000);
  await pastFirstLaunch(page);
  await openApp(page);
  const TOTAL = 70;
  await seedConversations(
    page,
    Array.from({ length: TOTAL }, (_, i) => ({ chatId: `seed-${i}`, question: `Seeded question ${i}`, answer: `Seeded answer ${i} with $x^2$`, timestamp: 1_700_000_000 + i * 60 })),
  );
  await openApp(page);
  await tab(page, 'explore');
  const cards = page.getByTestId('store-recent-card');
  await expect(cards.first()).toContainText(`Seeded question ${TOTAL - 1}`);
  // Only the first cards are in the page.
  const first = await cards.count();
  expect(first).toBeGreaterThan(1);
  expect(first).toBeLessThan(TOTAL);

  // Scrolling the strip sideways brings the later ones, in order, until all are there.
  const strip = page.getByTestId('store-recent-list');
  for (let i = 0; i < 60 && (await cards.count()) < TOTAL; i++) {
    await strip.evaluate((el) => el.scrollBy({ left: 2000 }));
    await page.waitForTimeout(100);
  }
  await expect(cards).toHaveCount(TOTAL);
  await expect(strip).not.toHaveAttribute('data-unbuilt');
  const titles = await page.locator('[data-testid=store-recent-card] .zp-store-recent-send').allTextContents();
  expect(titles).toEqual(Array.from({ length: TOTAL }, (_, i) => `Seeded question ${TOTAL - 1 - i}`));
  await expect(cards.last()).toContainText('Seeded answer 0 with x^2');

  // The last card opens its own conversation.
  await cards.last().scrollIntoViewIfNeeded();
  await cards.last().click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-chat-id', 'seed-0');
  await expect(page.getByTestId('answer-text').last()).toContainText('Seeded answer 0');
});

test('the Explore tab shows the end of an answer that was written while it was open', async ({ page }) => {
  test.setTimeout(90_000);
  await pastFirstLaunch(page);
  await openApp(page);
  await seedConversations(
    page,
    Array.from({ length: 3 }, (_, i) => ({ chatId: `older-${i}`, question: `Older question ${i}`, answer: `Older answer ${i}`, timestamp: 1_700_000_000 + i * 60 })),
  );
  await openApp(page);
  // The tab is open (and listening to the history) before the answer starts.
  await tab(page, 'explore');
  await expect(page.getByTestId('store-recent-card').first()).toContainText('Older question 2');
  await tab(page, 'chat');
  await page.getByTestId('home-input-bar').click({ position: { x: 200, y: 20 } });
  await expect(page.getByTestId('chat-page')).toBeVisible();
  // Slow enough for its progress to be saved a few times while it is written.
  await ask(page, '[[delay:150]] Newest ' + words(24, 'n'));
  await expect(page.getByTestId('answer-text').last()).toContainText('n3', { timeout: 20_000 });
  await idle(page);
  await page.goBack();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await tab(page, 'explore');
  const cards = page.getByTestId('store-recent-card');
  await expect(cards.first().locator('.zp-store-recent-reply')).toContainText('n23');
  await expect(cards.first().locator('.zp-store-recent-send')).toContainText('Newest n0');
  await expect(cards).toHaveCount(4);
  await expect(cards.nth(1)).toContainText('Older question 2');
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`screenshot of the button back to the newest text (${colorScheme})`, async ({ browser }) => {
    test.setTimeout(60_000);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, colorScheme });
    const page = await context.newPage();
    await newChat(page);
    await ask(page, '[[delay:40]] Write a long list ' + words(200, 'item'));
    await expect(page.getByTestId('answer-text').last()).toContainText('item60', { timeout: 20_000 });
    const box = (await page.getByTestId('chat-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -500);
    await expect(page.getByTestId('scroll-to-bottom')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`scroll-to-bottom-${colorScheme}.png`) });
    await context.close();
  });
}
