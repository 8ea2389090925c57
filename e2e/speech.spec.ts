// A thinking model's answer, read-aloud and dictation in Chromium at phone size, against the real server
// with the scripted model (its script: e2e/script.json). The browser's speech engines are replaced by
// fakes that record what they are asked to say and that end a dictation by themselves.
import { expect, test, type Page } from '@playwright/test';
import type { OpenChatParams } from './globals';

declare global {
  interface Window {
    /**
     * Filled in by fakeSpeechEngines inside the page and read by the tests through page.evaluate.
     * The init script runs again on every page load, so a reload starts a new record with empty
     * lists and zero counts.
     */
    __speech: { spoken: string[]; rates: number[]; microphoneOpened: number; recognitions: number; toasts: string[] };
  }
}

/** Fake speech synthesis and recognition, installed before the app loads. */
function fakeSpeechEngines(opts: { recognitionError: string; voices: string[] }) {
  // Playwright sends this function to the page as source text, so its body may use only its
  // argument and browser globals. A constant or import of this module would be undefined there.
  const record = { spoken: [] as string[], rates: [] as number[], microphoneOpened: 0, recognitions: 0, toasts: [] as string[] };
  window.__speech = record;
  localStorage.setItem('zephio.firstInAppKey', 'true');
  // Every toast shown, even one gone again by the time the test looks.
  new MutationObserver((changes) => {
    // The message is read at the moment the element enters the document, so it must be set before
    // that or an empty string is recorded. Only the added nodes themselves are checked: a toast
    // inside a newly added wrapper would not be counted.
    for (const c of changes) for (const n of c.addedNodes) if (n.nodeName === 'ION-TOAST') record.toasts.push(String((n as HTMLElement & { message?: unknown }).message ?? ''));
  }).observe(document, { childList: true, subtree: true });

  class Utterance {
    lang = '';
    voice: unknown = null;
    volume = 1;
    rate = 1;
    pitch = 1;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(public text: string) {}
  }
  // The head of the queue is the utterance being spoken, and the timer belongs to it. Three
  // utterances queued together end about 400, 800 and 1200 ms later, each one starting the next.
  let queue: Utterance[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    const u = queue[0];
    if (!u) return;
    timer = setTimeout(() => {
      queue.shift();
      u.onend?.();
      next();
    }, 400);
  };
  const synthesis = {
    getVoices: () => opts.voices.map((lang, i) => ({ lang, name: `Fake ${lang}`, default: i === 0, localService: true, voiceURI: lang })),
    speak(u: Utterance) {
      // Text and rate are recorded when the utterance is handed over, not when it ends, so the
      // record also holds what a later cancel() drops.
      record.spoken.push(u.text);
      record.rates.push(u.rate);
      queue.push(u);
      if (queue.length === 1) next();
    },
    cancel() {
      // Clearing the timer keeps the head from reporting a normal end after it was cancelled. The
      // queue is emptied before the handlers run, so an onerror handler that speaks again adds to
      // the new queue and is not dropped with the old one.
      clearTimeout(timer);
      const dropped = queue;
      queue = [];
      for (const u of dropped) u.onerror?.();
    },
    addEventListener() {},
    removeEventListener() {},
  };
  // The browser defines speechSynthesis as a read-only accessor, so a plain assignment would not
  // replace it. The utterance class has to be replaced too, because the fake speak() relies on its
  // text, rate and handlers.
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });

  // A recogniser that starts, hears a little, then ends by itself with an error (or silence).
  class Recognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: (() => void) | null = null;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    private ended = false;
    /**
     * One dictation runs on fixed times: started at 50 ms, text at 300 ms, error and end at 900
     * ms. If stop() comes at 400 ms, the end is reported at about 410 ms and the 900 ms step finds
     * ended set and reports no error.
     */
    start() {
      record.recognitions++;
      setTimeout(() => this.onstart?.(), 50);
      // The shape follows the browser's event: a list of results, each a list of alternatives with
      // an isFinal flag. The flag stays false, so the app sees interim text only and no final
      // result ever follows.
      setTimeout(() => this.onresult?.({ results: Object.assign([Object.assign([{ transcript: 'hello there' }], { isFinal: false })], {}) }), 300);
      setTimeout(() => {
        if (this.ended) return;
        // The error is reported before the end, so the app knows the reason by the time onend
        // tells it that listening is over.
        this.onerror?.({ error: opts.recognitionError });
        this.end();
      }, 900);
    }
    /**
     * All three ways of finishing (the timed error, stop and abort) come through here, and the
     * flag makes onend fire at most once for each recogniser.
     */
    private end() {
      if (this.ended) return;
      this.ended = true;
      this.onend?.();
    }
    stop() {
      setTimeout(() => this.end(), 10);
    }
    abort() {
      setTimeout(() => this.end(), 10);
    }
  }
  Object.defineProperty(window, 'SpeechRecognition', { value: Recognition, configurable: true });
  Object.defineProperty(window, 'webkitSpeechRecognition', { value: Recognition, configurable: true });
  const media = navigator.mediaDevices;
  // Browsers leave mediaDevices undefined on pages that are not a secure context, hence the check.
  // The replacement counts each request before refusing it, so a test can prove that the
  // microphone was not opened.
  if (media) {
    media.getUserMedia = async () => {
      record.microphoneOpened++;
      throw new DOMException('not in this test', 'NotAllowedError');
    };
  }
}

async function start(page: Page, opts: { recognitionError?: string; voices?: string[] } = {}, params: OpenChatParams = {}): Promise<void> {
  // The init script has to be registered before goto, or the app could pick up the real engines
  // while it loads. It stays registered for the page, so the fakes are back after page.reload() as
  // well.
  await page.addInitScript(fakeSpeechEngines, { recognitionError: opts.recognitionError ?? 'audio-capture', voices: opts.voices ?? ['en-US'] });
  await page.goto('/');
  await page.waitForFunction(() => window.__zephio?.startup?.includes('app'), null, { timeout: 30_000 });
  await page.evaluate((p) => window.__zephio.openChat(p), params);
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-text').fill(text);
  await page.getByTestId('composer-send').click();
}

/**
 * Serves as the sign that the answer is complete: the tests wait for the button to be in send mode
 * before they read or play the text.
 */
const composerIdle = (page: Page) => expect(page.getByTestId('composer-send')).toHaveAttribute('data-mode', 'send', { timeout: 20_000 });
const toast = (page: Page, kind: 'success' | 'error' | 'info', text: string | RegExp) => page.locator(`ion-toast.zephio-toast-${kind}`).getByText(text);

test('a thinking model: "Thinking…" while it reasons, then "Thought for N s" that opens to the reasoning; kept after a reload, not copied', async ({ page, context }) => {
  // The test reads the clipboard back at its end, which Chromium refuses without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await start(page);
  await ask(page, 'Think about 2+2');
  const block = page.getByTestId('thinking-block');
  await expect(block).toContainText('Thinking…', { timeout: 20_000 });
  await composerIdle(page);
  const answer = page.getByTestId('answer-text').last();
  // The answer's own text (the Markdown beside the thinking line) holds none of the reasoning.
  const answerText = answer.locator(':scope > .zmd');
  await expect(answerText).toHaveText('The answer is 4.');
  await expect(block).toHaveText(/Thought for \d+ s/);
  // While the block is closed the reasoning is not in the document at all, so a count of zero is
  // the right check, not mere invisibility.
  await expect(page.getByTestId('reasoning')).toHaveCount(0);
  await page.getByTestId('thinking-toggle').click();
  const reasoning = page.getByTestId('reasoning');
  // A strong element proves that the reasoning is rendered as Markdown and not shown as raw text.
  await expect(reasoning.locator('strong')).toHaveText('work it out');
  await expect(reasoning).toContainText('step500 So it is four.');
  // The duration differs from run to run, so the shown number is kept here. After the reload the
  // block must show the same number, which proves it was stored with the answer and not measured
  // again.
  const seconds = (await block.textContent())!.match(/Thought for (\d+) s/)![1];

  const chatId = await page.getByTestId('chat-page').getAttribute('data-chat-id');
  await page.reload();
  await page.waitForFunction(() => window.__zephio?.startup?.includes('app'), null, { timeout: 30_000 });
  await page.evaluate((id) => window.__zephio.openChat({ chatId: id! }), chatId);
  // A string given to toHaveText must match the whole text, so this also pins the closed state's
  // marker in front of the words.
  await expect(page.getByTestId('thinking-block')).toHaveText(`›Thought for ${seconds} s`);
  await page.getByTestId('thinking-toggle').click();
  await expect(page.getByTestId('reasoning')).toContainText('step500');

  // Copy takes the answer alone.
  const cell = page.getByTestId('answer-text').last();
  const box = (await cell.boundingBox())!;
  // A touch held for 650 ms at a point 40 px from the left edge and 20 px above the bottom of the
  // answer stands in for a long press, which opens the popup with the Copy entry.
  const at = { pointerType: 'touch', clientX: box.x + 40, clientY: box.y + box.height - 20, isPrimary: true, bubbles: true };
  await cell.dispatchEvent('pointerdown', at);
  await page.waitForTimeout(650);
  await cell.dispatchEvent('pointerup', at);
  await page.getByTestId('record-popup').getByLabel('Copy').click();
  // The clipboard gets the Markdown source with its asterisks, while the screen shows "The answer
  // is 4.". Writing is asynchronous, so the value is polled.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('The answer is **4**.');
});

test('read aloud: the play control speaks the answer as a reader would, at the speed of the settings, and stops', async ({ page }) => {
  await start(page);
  // The speed is chosen in the settings first.
  await page.goBack();
  await page.getByTestId('tab-more').click();
  await page.getByTestId('setting-speed-select').selectOption('1.5');
  // The setting is stored as a JSON string, quotes included, which is why it is parsed first and
  // compared with '1.5' and not 1.5. Waiting for it makes sure the speed is saved before the chat
  // opens.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('zephio.readAloudSpeed') ?? 'null'))).toBe('1.5');
  await page.evaluate(() => window.__zephio.openChat({}));
  await expect(page.getByTestId('chat-page')).toBeVisible();

  await ask(page, 'Read the theorem');
  await composerIdle(page);
  const play = page.getByTestId('answer-play');
  await expect(play).toHaveAttribute('aria-label', 'Read aloud');
  await play.click();
  await expect(play).toHaveAttribute('aria-pressed', 'true');
  await expect(play).toHaveAttribute('aria-label', 'Stop reading');
  // Read once without polling, so the app must have queued the whole answer by the time the button
  // shows as pressed. Spoken one after another, eleven utterances would take 4.4 s here.
  const spoken = await page.evaluate(() => window.__speech.spoken);
  // Headings, sentences and list items are separate utterances closed by a full stop. A table row
  // becomes its cells joined by commas, a code block is only announced, and formulas are put into
  // words.
  expect(spoken).toEqual([
    'The Pythagorean theorem.',
    'It relates the sides of a right triangle.',
    'See the proof or hyp() itself.',
    'Steps.',
    'Square each short side.',
    'Add the squares.',
    'Side, Length.',
    'a, 3.',
    'b, 4.',
    'Code block.',
    'So c = the square root of a² + b² and half of it is c over 2.',
  ]);
  for (const s of spoken) expect(s).not.toMatch(/[#*_`|[\]\\${}^]/);
  expect(spoken.join(' ')).not.toContain('secret_code_marker');
  // The set reduces the eleven rates to their distinct values, so a single utterance at another
  // speed would add a second member and fail.
  expect(new Set(await page.evaluate(() => window.__speech.rates))).toEqual(new Set([1.5]));
  await play.click();
  await expect(play).toHaveAttribute('aria-pressed', 'false');
  // The latest answer's action row holds the same control.
  const rowRead = page.getByTestId('answer-action-read');
  await rowRead.click();
  await expect(rowRead).toHaveAttribute('aria-label', 'Stop reading');
  await expect(play).toHaveAttribute('aria-pressed', 'true');
  // Stopping does not clear the record: the first reading left eleven entries and the second adds
  // the same eleven, so 22 are expected.
  expect(await page.evaluate(() => window.__speech.spoken.length)).toBe(spoken.length * 2);
  await rowRead.click();
  await expect(play).toHaveAttribute('aria-pressed', 'false');
  await expect(rowRead).toHaveAttribute('aria-label', 'Read aloud');
});

test('no voice for the language: the user is told once', async ({ page }) => {
  // The only voice offered is German while the answer is English, so no voice fits.
  await start(page, { voices: ['de-DE'] });
  await ask(page, 'Read the theorem');
  await composerIdle(page);
  await page.getByTestId('answer-play').click();
  await expect(toast(page, 'error', 'This device has no voice for this language')).toBeVisible();
  await page.getByTestId('answer-play').click();
  await page.getByTestId('answer-play').click();
  await page.waitForTimeout(500);
  // The record also keeps toasts that have already gone, so three taps with exactly one entry
  // prove that the message was not shown again. The half second before it gives a late toast time
  // to appear.
  expect(await page.evaluate(() => window.__speech.toasts)).toEqual(['This device has no voice for this language']);
});

// Each pair makes a test of its own: the error code the fake reports and the message the user must
// read for it.
for (const [error, told] of [
  ['audio-capture', 'No microphone was found'],
  ['no-speech', 'No speech was heard'],
] as const) {
  test(`dictation that the recogniser ends by itself (${error}) leaves the listening state and says why; the next tap listens again`, async ({ page }) => {
    await start(page, { recognitionError: error });
    // Opening the chat did not turn the microphone on.
    expect(await page.evaluate(() => window.__speech.microphoneOpened)).toBe(0);
    const mic = page.getByTestId('composer-voice');
    await mic.click();
    await expect(mic).toHaveAttribute('data-listening', 'true');
    await expect(page.getByTestId('composer-text')).toHaveValue('hello there');
    // The pattern matches any value, so its negation passes only once the attribute is gone
    // altogether.
    await expect(mic).not.toHaveAttribute('data-listening', /.*/, { timeout: 5_000 });
    await expect(toast(page, 'error', told)).toBeVisible();
    await mic.click();
    await expect(mic).toHaveAttribute('data-listening', 'true');
    // One recognition for each of the two taps: the app did not restart by itself after the first
    // one ended.
    expect(await page.evaluate(() => window.__speech.recognitions)).toBe(2);
    expect(await page.evaluate(() => window.__speech.microphoneOpened)).toBe(0);
  });
}
