// The history's search, export, backup and undo in Chromium at phone size, against the real server
// with the scripted model (every answer is "Echo: " and the question).
import { expect, test, type Page } from '@playwright/test';
import { openApp, pastFirstLaunch, tab } from './app';

test.beforeEach(async ({ page }) => {
  await pastFirstLaunch(page);
});

async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-text').fill(text);
  await page.getByTestId('composer-send').click();
  await expect(page.getByTestId('answer-text').last()).toContainText(`Echo: ${text}`, { timeout: 20_000 });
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
