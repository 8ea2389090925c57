// Answers that survive a dropped connection, in Chromium at phone size against the real server with
// the scripted model. "[[delay:N]]" in a question slows its echoed answer to N ms a word, so that the
// tests can act in the middle of it; "[[fail]]" makes the scripted model fail at that point.
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSecrets } from '../scripts/settings.mjs';
import { freePort } from './harness';

// An init script runs before the page's own scripts on each load, reloads included, so the app
// finds this key already set whenever it starts.
test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => localStorage.setItem('zephio.firstInAppKey', 'true'));
});

/**
 * WORDS(3) gives "word0 word1 word2". The numbers show how far an answer has come, and the last
 * word is one below n: word79 for 80 words.
 */
const WORDS = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');

/** A slow question and the answer the scripted model gives it, as shown (white space folded). */
function slowQuestion(delayMs: number, words: number): { question: string; answer: string } {
  const body = WORDS(words);
  // The delay tag stands only in the question, as the echo leaves it out. At 150 ms a word, 70
  // words take about 10.5 s, which is the time a test has to act in.
  return { question: `[[delay:${delayMs}]] ${body}`, answer: `Echo: ${body}` };
}

/**
 * An empty origin leaves "/" to be resolved against the configured base URL; the test with its own
 * server passes a full origin instead.
 */
async function start(page: Page, origin = ''): Promise<void> {
  await page.goto(origin + '/');
  // __zephio may not exist yet while the page loads, hence the optional chaining here. The next
  // call does without it and relies on this wait.
  await page.waitForFunction(() => window.__zephio?.startup?.includes('app'), null, { timeout: 30_000 });
  await page.evaluate(() => window.__zephio.openChat({}));
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-text').fill(text);
  await page.getByTestId('composer-send').click();
}

/** Opens the newest conversation from the Explore tab's recent list. */
async function reopenNewest(page: Page): Promise<void> {
  // Callers come here after a reload as well, when the app starts from nothing, so the tabs get up
  // to 30 s.
  await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('tab-explore').click();
  await page.getByTestId('store-recent-card').first().click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so this also finds the last answer after a reload or
 * when a new cell is added.
 */
const answer = (page: Page) => page.getByTestId('answer-text').last();
/**
 * The send button's mode is the sign that no answer is running. The tests wait for it before
 * comparing whole texts, as a slow answer needs several seconds to finish.
 */
const composerIdle = (page: Page, timeout = 30_000) => expect(page.getByTestId('composer-send')).toHaveAttribute('data-mode', 'send', { timeout });

test('offline for 5 s mid-answer and back online: the answer completes exactly and is stored once', async ({ page, context }) => {
  const { question, answer: whole } = slowQuestion(150, 70);
  await start(page);
  await ask(page, question);
  await expect(answer(page)).toContainText('word5', { timeout: 20_000 });
  await context.setOffline(true);
  // The notice must be up before the 5 s begin, so that they count from a loss the page has
  // noticed.
  await expect(page.getByTestId('answer-reconnecting')).toBeVisible({ timeout: 5000 });
  await page.waitForTimeout(5000);
  await context.setOffline(false);
  await composerIdle(page);
  // toHaveText compares the entire text, so a word lost or repeated where the stream was joined
  // again fails here; toContainText would let a repeat pass.
  await expect(answer(page)).toHaveText(whole);
  await expect(page.getByTestId('answer-reconnecting')).toHaveCount(0);
  await expect(page.getByTestId('answer-cut-off')).toHaveCount(0);

  // Stored once, with the same text.
  await page.reload();
  // The reload dropped what the page held in memory, so the cells counted below are built again
  // from what was kept.
  await reopenNewest(page);
  await expect(page.getByTestId('question-cell')).toHaveCount(1);
  await expect(page.getByTestId('answer-text')).toHaveCount(1);
  await expect(answer(page)).toHaveText(whole);
});

test('a reload mid-answer: the conversation is in the history and its answer completes', async ({ page }) => {
  const { question, answer: whole } = slowQuestion(120, 60);
  await start(page);
  await ask(page, question);
  // At word3 of 60 words, 120 ms each, most of the 7.2 s answer is still to come when the page
  // reloads.
  await expect(answer(page)).toContainText('word3', { timeout: 20_000 });
  await page.reload();
  await reopenNewest(page);
  await expect(page.getByTestId('question-cell')).toHaveText(question);
  await composerIdle(page);
  await expect(answer(page)).toHaveText(whole);
  await expect(page.getByTestId('answer-cut-off')).toHaveCount(0);
  // Reopened again: the complete answer, once, and nothing is resumed any more.
  await page.goBack();
  await reopenNewest(page);
  await expect(page.getByTestId('answer-text')).toHaveCount(1);
  await expect(answer(page)).toHaveText(whole);
});

test('a page hidden mid-answer and shown again picks the answer up again from what it holds', async ({ page }) => {
  const { question, answer: whole } = slowQuestion(120, 60);
  await start(page);
  const resumes: string[] = [];
  // The listener is added before the question is sent, so no resume request is missed. void drops
  // push's return value.
  page.on('request', (r) => void (r.url().includes('/common/sse/resume') && resumes.push(r.url())));
  await ask(page, question);
  await expect(answer(page)).toContainText('word3', { timeout: 20_000 });
  // Hidden for 4 s, as when the phone locks, then shown again.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((v) => {
      // An own property on document hides the browser's getter. It must be configurable, or the
      // second call, with 'visible', would throw when redefining it.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await page.waitForTimeout(4000);
  await setVisibility('visible');
  await composerIdle(page);
  await expect(answer(page)).toHaveText(whole);
  // The full text alone could also have come over the first connection; a resume request shows
  // that the page asked for the rest. More than one is accepted.
  expect(resumes.length).toBeGreaterThanOrEqual(1);
});

test('a provider failure after some text shows the text with the cut-off notice and try again', async ({ page }) => {
  await start(page);
  await ask(page, 'Start of it [[fail]] never shown');
  // Waiting for the notice first gives the negative check on "never shown" its meaning: before any
  // text arrived it would pass at once.
  await expect(page.getByTestId('answer-cut-off')).toContainText('The answer was cut off', { timeout: 20_000 });
  await expect(answer(page)).toContainText('Echo: Start of it');
  await expect(answer(page)).not.toContainText('never shown');
  await expect(page.getByTestId('answer-cut-off-retry')).toContainText('Try again');
  await composerIdle(page);
});

test("a refused answer stream shows the server's reason in the failed cell", async ({ page }) => {
  await start(page);
  // Set after the app has started and before the question, this answers the chat request in the
  // browser's place, so the server never sees it. The msg in the body is the text expected in the
  // cell.
  await page.route('**/common/sse/chat', (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 400, msg: 'The question is too long for this model' }) }),
  );
  await ask(page, 'Refused question');
  await expect(page.getByTestId('answer-failed')).toContainText('The answer could not be loaded', { timeout: 20_000 });
  await expect(page.getByTestId('answer-failed-msg')).toHaveText('The question is too long for this model');
});

test.describe('a server of its own', () => {
  // Shared by the hooks and the test. dataDir and port stay the same over a restart, so the second
  // process finds the first one's data and the page finds it at the same address.
  let child: ChildProcess | null = null;
  let dataDir = '';
  let port = 0;

  async function startServer(): Promise<void> {
    // The secrets are obtained with the suite's data folder, not the temporary one; the child gets
    // dataDir as its own folder further down.
    const secrets = ensureSecrets({ ...process.env, ZEPHIO_DATA_DIR: process.env.ZEPHIO_DATA_DIR || './data' });
    // The relative path needs the repository root as working directory and a built server. In env
    // the later entries win, so the fixed settings override inherited ones.
    child = spawn(process.execPath, ['server/dist/main.js'], {
      stdio: 'ignore',
      env: {
        ...process.env,
        ...secrets,
        PORT: String(port),
        HOST: '127.0.0.1',
        ZEPHIO_DATA_DIR: dataDir,
        ZEPHIO_LLM_PROVIDER: 'scripted',
        ZEPHIO_IMAGE_PROVIDER: 'scripted',
        ZEPHIO_LOG_LEVEL: 'warn',
      },
    });
    // Up to 100 tries with 100 ms between them, so about 10 s or more. A refused connection makes
    // fetch throw, which only means "not up yet".
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
      } catch {}
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the server did not start');
  }

  test.beforeEach(async () => {
    // The folder and port must be set before startServer, which reads both.
    dataDir = mkdtempSync(join(tmpdir(), 'zephio-e2e-resume-'));
    port = await freePort();
    await startServer();
  });

  test.afterEach(async () => {
    // By now child is the process started last, which after the test's restart is the second one.
    child?.kill('SIGKILL');
    child = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('killed mid-answer and started again: the cell shows what was kept with the cut-off notice and try again', async ({ page }) => {
    const { question } = slowQuestion(150, 80);
    await start(page, `http://127.0.0.1:${port}`);
    await ask(page, question);
    await expect(answer(page)).toContainText('word8', { timeout: 20_000 });
    // The exit listener is added before the kill so that the event cannot be missed. Waiting for
    // it makes sure the old process has let go of the port before the new one starts.
    const exited = new Promise((r) => child!.once('exit', r));
    child!.kill('SIGKILL');
    await exited;
    await expect(page.getByTestId('answer-reconnecting')).toBeVisible({ timeout: 10_000 });
    await startServer();
    await expect(page.getByTestId('answer-cut-off')).toContainText('The answer was cut off', { timeout: 30_000 });
    await expect(page.getByTestId('answer-cut-off-retry')).toBeVisible();
    await expect(answer(page)).toContainText('word8');
    // word79 is the last of the 80 words, so its absence shows that the answer really is partial.
    await expect(answer(page)).not.toContainText('word79');
    await composerIdle(page);
    // Try again answers the question anew.
    await page.getByTestId('answer-cut-off-retry').click();
    // The new answer runs at the same 150 ms a word, about 12 s for word79 to appear, well within
    // the 30 s.
    await expect(answer(page)).toContainText('word79', { timeout: 30_000 });
    await expect(page.getByTestId('answer-cut-off')).toHaveCount(0);
  });
});
