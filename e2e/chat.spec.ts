// The chat in Chromium at phone size, against the real server with the scripted model (every answer is
// "Echo: " and the question, a word per frame): asking, the streamed answer, stop, try again, copy,
// reload, AI art and the model picker.
import { expect, test, type Page } from '@playwright/test';
import { aesDecryption } from '../protocol/src/crypto';
import { buildSettings } from '../scripts/settings.mjs';
import type { OpenChatParams } from './globals';

const client = (buildSettings() as { client: { aesKey: string; aesIv: string } }).client;

/** Not a first launch: the home tab's language picker stays closed. */
const NOT_FIRST_LAUNCH = () => localStorage.setItem('zephio.firstInAppKey', 'true');

test.beforeEach(async ({ context }) => {
  await context.addInitScript(NOT_FIRST_LAUNCH);
});

async function start(page: Page, params: OpenChatParams = {}): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zephio?.startup?.includes('app'), null, { timeout: 30_000 });
  await page.evaluate((p) => window.__zephio.openChat(p), params);
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

/** The decrypted parameters of every answer request the page sends. */
function watchAnswerRequests(page: Page): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/common/sse/chat')) return;
    const body = JSON.parse(req.postData() ?? '{}') as { security?: string };
    if (body.security) void aesDecryption(body.security, client.aesKey, client.aesIv).then((t) => seen.push(JSON.parse(t)));
  });
  return seen;
}

async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-text').fill(text);
  await page.getByTestId('composer-send').click();
}

const composerIdle = (page: Page) => expect(page.getByTestId('composer-send')).toHaveAttribute('data-mode', 'send', { timeout: 20_000 });

/** Opens the long-press pop-up of a cell with a touch held on it. */
async function longPress(page: Page, target: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + Math.min(40, box.width / 2);
  const y = box.y + box.height / 2;
  await target.dispatchEvent('pointerdown', { pointerType: 'touch', clientX: x, clientY: y, isPrimary: true, bubbles: true });
  await page.waitForTimeout(650);
  await target.dispatchEvent('pointerup', { pointerType: 'touch', clientX: x, clientY: y, isPrimary: true, bubbles: true });
  await expect(page.getByTestId('record-popup')).toBeVisible();
}

const LONG = Array.from({ length: 80 }, (_, i) => `word${i}`).join(' ');

test('a question streams its answer token by token, rendered as Markdown, with the composer locked meanwhile', async ({ page }) => {
  await start(page, { autofocus: true });
  // Hold the answer stream back a moment, so the waiting state can be seen before the first token.
  await page.route('**/common/sse/chat', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await ask(page, 'Say **bold** please ' + Array.from({ length: 20 }, (_, i) => `w${i}`).join(' '));
  await expect(page.getByTestId('thinking')).toContainText('Thinking');
  await expect(page.getByTestId('composer-send')).toHaveAttribute('data-mode', 'stop');
  await expect(page.getByTestId('composer-text')).toHaveAttribute('readonly', '');

  // The text grows in several steps, not at once.
  const lengths = new Set<number>();
  const answer = page.getByTestId('answer-text').last();
  await expect(answer).toBeVisible({ timeout: 20_000 });
  for (let i = 0; i < 40; i++) {
    lengths.add(((await answer.textContent()) ?? '').length);
    if ((await page.getByTestId('composer-send').getAttribute('data-mode')) === 'send') break;
    await page.waitForTimeout(25);
  }
  expect(lengths.size).toBeGreaterThan(3);
  await composerIdle(page);
  await expect(page.getByTestId('composer-text')).not.toHaveAttribute('readonly', '');
  await expect(answer.locator('strong')).toHaveText('bold');
  await expect(answer).toContainText('Echo: Say bold please w0');
  await expect(answer).toContainText('w19');
  await expect(page.getByTestId('chat-page')).not.toHaveAttribute('data-chat-id', '');
});

test('stop ends the answer mid-way, keeps what was received and unlocks the composer', async ({ page }) => {
  await start(page);
  // The scripted model sends this answer slowly (a word every 100 ms), so the stop falls in its middle.
  await ask(page, `[[delay:100]] ${LONG}`);
  const answer = page.getByTestId('answer-text').last();
  await expect(answer).toContainText('word5', { timeout: 20_000 });
  await page.getByTestId('composer-send').click();
  await composerIdle(page);
  const kept = (await answer.textContent()) ?? '';
  await page.waitForTimeout(500);
  expect(kept).not.toContain('word79');
  await expect(page.getByTestId('answer-text').last()).toHaveText(kept);
  await expect(page.getByTestId('question-cell')).toHaveCount(1);
});

test('leaving the chat while the answer streams keeps the question and the text shown so far', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('home-input-bar')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('home-input-bar').click({ position: { x: 200, y: 20 } });
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await ask(page, LONG);
  await expect(page.getByTestId('answer-text').last()).toContainText('word5', { timeout: 20_000 });
  await page.goBack();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await page.getByTestId('tab-explore').click();
  await page.getByTestId('store-recent-card').first().click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('question-cell')).toHaveText(LONG);
  await expect(page.getByTestId('answer-text')).toContainText('word5');
});

test('dictation without its permissions shows the notice in the common look, and Cancel closes it', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await start(page);
  await page.getByTestId('composer-voice').click();
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.zp-confirm-title')).toHaveText('Tips');
  await expect(dialog.locator('.zp-confirm-message')).toHaveText('Please enable voice to text and record permissions');
  await expect(page.getByTestId('confirm-ok')).toHaveText('Go to Settings');
  await page.getByTestId('confirm-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('chat-page')).toBeVisible();
  expect(errors).toEqual([]);
});

test('try again and copy from the answer pop-up; the record is found again after a reload', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await start(page);
  await ask(page, 'Hello world');
  await composerIdle(page);
  const answer = page.getByTestId('answer-cell').last();
  await expect(answer).toContainText('Echo: Hello world');

  await longPress(page, answer.getByTestId('answer-text'));
  await page.locator('[data-action=copy]').click();
  await expect(page.getByText('Copy successfully')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Echo: Hello world');

  // Hold the new answer back a moment, so its waiting state can be seen before its first word.
  await page.route('**/common/sse/chat', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  await longPress(page, answer.getByTestId('answer-text'));
  await page.locator('[data-action=tryAgain]').click();
  await expect(page.getByTestId('thinking')).toBeVisible();
  await composerIdle(page);
  await expect(answer).toContainText('Echo: Hello world');

  const chatId = (await page.getByTestId('chat-page').getAttribute('data-chat-id'))!;
  expect(chatId).not.toBe('');
  await page.reload();
  await page.waitForFunction(() => window.__zephio?.startup?.includes('app'), null, { timeout: 30_000 });
  await page.evaluate((id) => window.__zephio.openChat({ chatId: id }), chatId);
  // One record: the retried answer replaced the first one.
  await expect(page.getByTestId('question-cell')).toHaveCount(1);
  await expect(page.getByTestId('question-cell')).toHaveText('Hello world');
  await expect(page.getByTestId('answer-text')).toHaveText('Echo: Hello world');
  await expect(page.getByTestId('thinking')).toHaveCount(0);
});

test('the question pop-up sits at the finger, on screen, and deletes the pair', async ({ page }) => {
  await start(page);
  await ask(page, 'Delete me');
  await composerIdle(page);
  const bubble = page.locator('.chat-question-bubble').last();
  await longPress(page, bubble);
  const popup = (await page.getByTestId('record-popup').boundingBox())!;
  const cell = (await bubble.boundingBox())!;
  expect(popup.x).toBeGreaterThanOrEqual(0);
  expect(popup.x + popup.width).toBeLessThanOrEqual(412);
  expect(popup.y + popup.height).toBeLessThanOrEqual(cell.y + cell.height / 2 + 1);
  // The latest question can also be edited.
  await expect(page.locator('[data-action]')).toHaveCount(5);
  expect(await page.locator('[data-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-action')))).toEqual(['copy', 'edit', 'share', 'delete', 'report']);
  await page.locator('[data-action=delete]').click();
  await expect(page.getByTestId('question-cell')).toHaveCount(0);
});

test('an AI art conversation shows its picture card', async ({ page }) => {
  await start(page, { type: 1 });
  await expect(page.getByText('AI Art')).toBeVisible();
  await expect(page.getByTestId('read-aloud')).toHaveCount(0);
  await ask(page, 'A cat on a roof');
  await expect(page.getByTestId('picture-card')).toBeVisible({ timeout: 20_000 });
  await composerIdle(page);
  await expect(page.getByTestId('picture-card').locator('img').first()).toHaveJSProperty('complete', true);
});

test('AI art on a server without an image model shows the reason and gives the prompt back', async ({ page }) => {
  // The answer of a server started without ZEPHIO_IMAGE_BASE_URL.
  await page.route(/\/common\/img\/create/, (route) => route.fulfill({ json: { code: 503, msg: 'No image model is connected to this server', data: null } }));
  await start(page, { type: 1 });
  await ask(page, 'A cat on a roof');
  await expect(page.locator('ion-toast.zephio-toast-error')).toContainText('No image model is connected to this server');
  await expect(page.getByTestId('composer-text')).toHaveValue('A cat on a roof');
  await expect(page.getByTestId('picture-card')).toHaveCount(0);
  await expect(page.getByTestId('question-cell')).toHaveCount(0);
});

test('choosing a model in the picker changes the next question\'s "aiVersion"', async ({ page }) => {
  const seen = watchAnswerRequests(page);
  // The scripted server offers one model: a second entry is added to its catalogue on the way.
  await page.route(/\/model\/modelConfig/, async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: { modelList: Record<string, unknown>[] } };
    const first = body.data.modelList[0];
    body.data.modelList.push({ ...first, id: 'zephio-script-b', aiVersion: 'zephio-script-b', modeName: 'Zephio Script B' });
    await route.fulfill({ response: res, json: body });
  });
  await start(page);
  await ask(page, 'First');
  await composerIdle(page);
  await page.evaluate(() => window.__zephio.openModelPicker());
  await expect(page.getByTestId('model-picker')).toBeVisible();
  const cards = page.getByTestId('model-card');
  await expect(cards).toHaveCount(2);
  await cards.filter({ hasText: 'Zephio Script B' }).click();
  await page.getByTestId('model-picker-done').click();
  await expect(page.getByTestId('model-picker')).toHaveCount(0);
  await ask(page, 'Second');
  await composerIdle(page);
  await expect.poll(() => seen.length).toBe(2);
  expect(seen[0].aiVersion).not.toBe(seen[1].aiVersion);
  expect(seen[1].aiVersion).toBe('zephio-script-b');
  expect(Object.keys(seen[1]).slice(0, 6)).toEqual(['question', 'conversationId', 'deviceMac', 'aiVersion', 'language', 'type']);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`screenshot of a conversation (${colorScheme})`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme });
    await context.addInitScript(NOT_FIRST_LAUNCH);
    const page = await context.newPage();
    await start(page);
    await ask(page, 'Write **bold** text and a list:\n\n- one\n- two');
    await composerIdle(page);
    await page.screenshot({ path: test.info().outputPath(`chat-${colorScheme}.png`) });
    await context.close();
  });
}
