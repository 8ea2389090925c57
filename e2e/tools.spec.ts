// The tools in Chromium at phone size, against the real server with the scripted model: a web-page
// summary from the sheet to the streamed answer, a video summary from the recorded video-site
// responses, a photo question with two pictures, a document question, and text recognition of a
// rendered English sentence.
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer as createHttpServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURES_MISSING, SLOW_WATCH_MS, VIDEO_IDS, fixturesAvailable, startFixturesServer, type FixturesServer } from './fixtures-server';
import { pastFirstLaunch } from './app';
import { freePort } from './harness';

/**
 * Each entry is drawn as a line of its own, and recognition must return the two joined by a line
 * break.
 */
const SENTENCE = ['The quick brown fox jumps', 'over the lazy dog.'];
/**
 * The app's own English texts by key, so tests that look a message up here follow a change of its
 * wording.
 */
const en = JSON.parse(readFileSync(new URL('../app/public/lib/json/en.json', import.meta.url), 'utf8')) as Record<string, string>;

/** Opens the app on the Explore tab. */
async function openExplore(page: Page, origin = ''): Promise<void> {
  await pastFirstLaunch(page);
  // With no origin given the address is just "/", which Playwright resolves against the configured
  // base address. The tests with a server of their own pass its origin instead.
  await page.goto(`${origin}/`);
  await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('tab-explore').click();
  await expect(page.getByTestId('store')).toBeVisible();
}

/** A PNG drawn by the browser: a white picture of the given size with lines of black text. */
async function picture(page: Page, width: number, height: number, lines: string[] = [], colour = '#ffffff'): Promise<Buffer> {
  // Drawing needs a canvas, so it happens in the page. The result travels back as base64 text,
  // because page.evaluate returns serialised values, and becomes bytes again in Node.
  const data = await page.evaluate(
    ({ width, height, lines, colour }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#000000';
      g.font = '44px sans-serif';
      // The baselines lie at 90, 160, 230 and so on, 70 px apart. The two lines of SENTENCE thus
      // end at 160 and fit the 260 px high picture the tests ask for.
      lines.forEach((l, i) => g.fillText(l, 40, 90 + i * 70));
      // Drops the "data:image/png;base64," prefix and keeps the payload.
      return c.toDataURL('image/png').split(',')[1];
    },
    { width, height, lines, colour },
  );
  return Buffer.from(data, 'base64');
}

/** Fills the summary sheet of a tile and asks; resolves when the chat is open. */
async function askSummary(page: Page, tile: 2 | 3, link: string, question: string): Promise<void> {
  await page.getByTestId(`store-tool-${tile}`).click();
  await expect(page.getByTestId('summary-sheet')).toBeVisible();
  // The field must have the focus by itself when the sheet opens; fill() would set it anyway, so
  // the check has to come first.
  await expect(page.getByTestId('summary-link')).toBeFocused();
  await page.getByTestId('summary-link').fill(link);
  await expect(page.getByTestId('summary-link-error')).toHaveCount(0);
  await page.getByTestId('summary-question').fill(question);
  // Asking becomes possible once the link is accepted and a question is present. The wait keeps
  // the click from landing on a button that is still off.
  await expect(page.getByTestId('summary-ask')).toHaveAttribute('data-enabled', 'true');
  await page.getByTestId('summary-ask').click();
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('summary-sheet')).toHaveCount(0);
}

test.describe('with the recorded web pages', () => {
  test.skip(!fixturesAvailable, FIXTURES_MISSING);
  let site: FixturesServer;
  test.beforeAll(async () => {
    site = await startFixturesServer();
  });
  test.afterAll(async () => {
    await site?.close();
  });

  test('a web-page summary goes from the sheet to the streamed answer, with the address on the question', async ({ page }) => {
    await openExplore(page);
    await page.getByTestId('store-tool-2').click();
    // A bad address keeps the button off and says so.
    await page.getByTestId('summary-link').fill('HTTP://example.com');
    // The address would be well formed to a browser, but the scheme is in capitals, and the sheet
    // is expected to turn that down.
    await expect(page.getByTestId('summary-link-error')).toHaveText('Incorrect URL');
    await page.getByTestId('summary-question').fill('What is it about?');
    // The question is already filled in, so the refused link alone keeps the button off.
    await expect(page.getByTestId('summary-ask')).not.toHaveAttribute('data-enabled', 'true');
    await page.getByTestId('summary-close').click();

    const address = `${site.origin}/web-pages/001/`;
    await askSummary(page, 2, address, '  What is it about?  ');
    await expect(page.getByTestId('question-cell')).toContainText('What is it about?');
    await expect(page.getByTestId('question-cell')).toContainText(address);
    await expect(page.getByTestId('answer-text').last()).toContainText('Echo: What is it about?', { timeout: 30_000 });
    // The page was fetched (through the relay) once, as a phone's browser in the interface language asks.
    const loads = site.requests.filter((r) => r.path === '/web-pages/001/');
    // A single load shows that the app does not fetch the page once to check the link and again to
    // read it. The filter takes the exact path, so other requests to the site are not counted.
    expect(loads).toHaveLength(1);
    expect(loads[0].userAgent).toMatch(/^Mozilla\/5\.0 \(Linux; Android .*Chrome\/\d+.*Mobile Safari\/537\.36$/);
    expect(loads[0].acceptLanguage).toBe('en-US,en;q=0.9');
  });

  test('a page whose scripts write its text says it cannot be read here; a page without text is unsupported', async ({ page }) => {
    await openExplore(page);
    // Both addresses run in one page, so each round must close its sheet before the next can open
    // the tile again.
    for (const [path, message] of [
      ['/built-by-script', 'This page builds its text in the browser, so it cannot be read here'],
      ['/images-only', 'Unsupported webpage'],
    ]) {
      await page.getByTestId('store-tool-2').click();
      await page.getByTestId('summary-link').fill(`${site.origin}${path}`);
      await page.getByTestId('summary-question').fill('What does it say?');
      await page.getByTestId('summary-ask').click();
      // The toast of the first round may still be on screen in the second, so the newest one is
      // read.
      await expect(page.locator('ion-toast').last()).toContainText(message, { timeout: 30_000 });
      await expect(page.getByTestId('summary-sheet')).toBeVisible();
      await page.getByTestId('summary-close').click();
      await expect(page.getByTestId('summary-sheet')).toHaveCount(0);
    }
  });

  test('a page that fails to load leaves the sheet open with the message', async ({ page }) => {
    await openExplore(page);
    await page.getByTestId('store-tool-2').click();
    await page.getByTestId('summary-link').fill(`${site.origin}/missing`);
    await page.getByTestId('summary-question').fill('Anything?');
    await page.getByTestId('summary-ask').click();
    await expect(page.locator('ion-toast')).toContainText('Failed to load webpage', { timeout: 30_000 });
    await expect(page.getByTestId('summary-sheet')).toBeVisible();
    // The link is kept after the failure, so the user can correct or retry it without typing it
    // again.
    await expect(page.getByTestId('summary-link')).toHaveValue(`${site.origin}/missing`);
  });
});

/** The recognition data address of the build below: Japanese data (in truth the English data, so that the
 * rendered sentence reads back) and no Korean data; every request counted. */
function startOcrDataServer(): Promise<{ origin: string; requests: string[]; close(): Promise<void> }> {
  // An ES module has no require of its own; this one is used to find where the data package is
  // installed.
  const require = createRequire(import.meta.url);
  // The path leads to the package's package.json, and ".." steps from that file to its folder
  // before the data file is added.
  const eng = readFileSync(join(require.resolve('@tesseract.js-data/eng/package.json'), '..', '4.0.0_best_int', 'eng.traineddata.gz'));
  const requests: string[] = [];
  const server: Server = createHttpServer((req, res) => {
    // Counted before the answer is chosen, so requests that end in a 404 are in the list as well.
    requests.push(req.url ?? '');
    // The app runs on another port and therefore another origin, so the browser withholds answers
    // without this header. The 404 carries it too, which lets the app see a missing file and not
    // just a network failure.
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (req.url === '/ocr-data/jpn.traineddata.gz') res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream' }).end(eng);
    else res.writeHead(404, cors).end('not found');
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, requests, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

test.describe('with a build pointed at the fixtures', () => {
  test.skip(!fixturesAvailable, FIXTURES_MISSING);
  // The tests share one build, one server and its data folder, so they run in order in one worker
  // and the costly preparation is done once. In serial mode a failed test makes the rest of the
  // group be skipped.
  test.describe.configure({ mode: 'serial', timeout: 180_000 });
  // The video site's origins and the recognition data address are built into the client (and the video
  // origin given to the server), so this part has a build and a server of its own.
  let site: FixturesServer;
  let ocrData: Awaited<ReturnType<typeof startOcrDataServer>>;
  let server: ChildProcess | undefined;
  let outDir = '';
  let dataDir = '';
  let origin = '';

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    // Both helper servers have to run before the build starts, because their ports are part of the
    // addresses built into the client.
    site = await startFixturesServer();
    ocrData = await startOcrDataServer();
    const port = new URL(site.origin).port;
    // One fixtures server is reached under two host names. To the browser and the app these are
    // two origins, so the long and the short video address can be told apart without a second
    // server.
    const videoEnv = {
      ZEPHIO_VIDEO_ORIGIN: `http://127.0.0.1:${port}`,
      ZEPHIO_VIDEO_SHORT_ORIGIN: `http://localhost:${port}`,
      ZEPHIO_OCR_DATA_URL: `${ocrData.origin}/ocr-data/`,
    };
    outDir = mkdtempSync(join(tmpdir(), 'zephio-tools-build-'));
    // The build reads its settings from the environment; this worker's other tests keep theirs.
    const saved = Object.fromEntries(Object.keys(videoEnv).map((k) => [k, process.env[k]]));
    // From here until the finally block the whole worker process sees these settings, so the old
    // values are put back even when the build fails.
    Object.assign(process.env, videoEnv);
    try {
      // Loaded here and not at the top, so Vite is brought in only when this group really runs and
      // after the settings are in place.
      const { build } = await import('vite');
      await build({
        configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
        build: { outDir, emptyOutDir: true },
        logLevel: 'warn',
      });
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // A variable that was not set before has to be deleted: assigning undefined to process.env
        // would store the text "undefined".
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    const appPort = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'zephio-tools-data-'));
    origin = `http://127.0.0.1:${appPort}`;
    // Started with the same Node binary as the tests. The settings are passed again because
    // process.env has been restored by now. The script's path is relative, so the tests must be
    // run from the folder that holds e2e.
    server = spawn(process.execPath, ['e2e/serve.mjs'], {
      stdio: 'inherit',
      env: { ...process.env, ...videoEnv, E2E_PORT: String(appPort), E2E_DATA_DIR: dataDir, ZEPHIO_CLIENT_DIR: outDir },
    });
    // Until the server listens, fetch rejects; that becomes null and then an undefined status, so
    // the poll goes on instead of failing at the first attempt.
    await expect.poll(async () => (await fetch(`${origin}/`).catch(() => null))?.status, { timeout: 30_000 }).toBe(200);
  });

  test.afterAll(async () => {
    // The server closes its files before its data folder goes.
    if (server && server.exitCode === null) await new Promise((resolve) => server!.once('exit', resolve).kill('SIGTERM'));
    // The optional calls and the checks below allow for a beforeAll that stopped halfway: only
    // what was really started or created is closed and removed.
    await site?.close();
    await ocrData?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('a video summary fetches the transcript and streams the answer', async ({ page }) => {
    await openExplore(page, origin);
    const link = `${site.origin}/watch?v=${VIDEO_IDS.ok}`;
    await askSummary(page, 3, link, 'Summarise the video');
    await expect(page.getByTestId('answer-text').last()).toContainText('Echo: Summarise the video', { timeout: 30_000 });
    // Proves that the transcript was requested. The echoed question alone would also appear if the
    // app had asked the model without one.
    expect(site.requests.some((r) => r.path.startsWith('/api/timedtext'))).toBe(true);
  });

  test('a video whose watch page takes longer than a relay fetch used to be allowed still arrives within the 60 s', async ({ page }) => {
    test.setTimeout(120_000);
    await openExplore(page, origin);
    const started = Date.now();
    await askSummary(page, 3, `${site.origin}/watch?v=${VIDEO_IDS.slowWatch}`, 'Summarise the slow video');
    // Makes sure the slow fixture was really waited for. The chat opens after the video has been
    // fetched, so SLOW_WATCH_MS must stay below the 30 s that askSummary allows for it.
    expect(Date.now() - started).toBeGreaterThan(SLOW_WATCH_MS);
    await expect(page.getByTestId('answer-text').last()).toContainText('Echo: Summarise the slow video', { timeout: 30_000 });
  });

  test('a video without captions gives the message and keeps the sheet', async ({ page }) => {
    await openExplore(page, origin);
    await page.getByTestId('store-tool-3').click();
    await page.getByTestId('summary-link').fill(`${site.origin}/watch?v=${VIDEO_IDS.disabled}`);
    await page.getByTestId('summary-question').fill('Summarise');
    await page.getByTestId('summary-ask').click();
    await expect(page.locator('ion-toast')).toContainText('Failed to fetch video', { timeout: 30_000 });
    // As with web pages, a failure leaves the sheet open so that another link can be tried.
    await expect(page.getByTestId('summary-sheet')).toBeVisible();
  });

  test('Japanese recognition data comes from the configured address and is kept; missing Korean data is reported', async ({ page }) => {
    await openExplore(page, origin);
    const photo = await picture(page, 900, 260, SENTENCE);
    // Takes the photo from the Explore tab through the crop screen with the given language and
    // starts recognition. It does not wait for a result, because the outcome differs: text in the
    // composer for ja, an error for ko.
    const recognise = async (code: string) => {
      await page.getByTestId('tab-explore').click();
      await page.getByTestId('store-tool-5').click();
      // The wait is set up before the click that opens the chooser; set up afterwards, it could
      // miss the event. The other file tests keep the same order.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('media-row-0').click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
      await page.getByTestId('crop-language').click();
      await expect(page.getByTestId('ocr-language-sheet')).toBeVisible();
      // The list shows each language by its own name and code. This row is checked on every call,
      // also when Korean is chosen.
      await expect(page.getByTestId('ocr-language-ja')).toHaveText('日本語(ja)');
      await page.getByTestId(`ocr-language-${code}`).click();
      await expect(page.getByTestId('ocr-language-sheet')).toHaveCount(0);
      await expect(page.getByTestId('crop-language')).toHaveText(code);
      await page.getByTestId('crop-done').click();
    };
    // Counts the requests for Japanese data so far. Comparing the count before and after the
    // second recognition shows whether the data was downloaded again.
    const jpn = () => ocrData.requests.filter((r) => r.includes('jpn')).length;
    await recognise('ja');
    await expect(page.getByTestId('composer-text')).toHaveValue(SENTENCE.join('\n'), { timeout: 60_000 });
    // Only "at least one" is required, since the exact number of requests does not matter. It
    // guards the later comparison, which would hold trivially at zero.
    expect(jpn()).toBeGreaterThan(0);
    const downloads = jpn();
    await page.goBack();
    await recognise('ja');
    await expect(page.getByTestId('composer-text')).toHaveValue(SENTENCE.join('\n'), { timeout: 60_000 });
    // The second recognition read the kept copy.
    expect(jpn()).toBe(downloads);
    await page.goBack();

    await recognise('ko');
    // The data server answers 404 for Korean. The error has to reach the user, the loading overlay
    // has to go, and the crop screen stays so that another language can be picked.
    await expect(page.locator('ion-toast')).toContainText('The recognition data for this language could not be loaded', { timeout: 30_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByTestId('crop-page')).toBeVisible();
  });
});

test('a photo question sends two pictures, uploaded within 1000 × 1000', async ({ page }) => {
  await openExplore(page);
  // Collects the addresses the server gave to the uploaded pictures. The listener is in place
  // before the pictures are chosen, so no answer is missed.
  const uploaded: string[] = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname === '/app/upload') uploaded.push(((await r.json()) as { data: { url: string } }).data.url);
  });
  // Twice as wide as high and well over the limit. Scaled by 1000/2400 it must become 1000 × 500,
  // which shows that the proportions are kept. The second picture is already within the limit.
  const big = await picture(page, 2400, 1200, ['A wide picture'], '#cde7ff');
  const small = await picture(page, 300, 200, [], '#ffe3c2');
  await page.getByTestId('store-tool-1').click();
  await expect(page.getByTestId('media-sheet').getByRole('button')).toHaveText(['Camera', 'Image', 'Cancel']);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('media-row-1').click();
  const fc = await chooser;
  // The photo question takes several pictures, so the chooser must allow more than one file.
  expect(fc.isMultiple()).toBe(true);
  await fc.setFiles([
    { name: 'wide.png', mimeType: 'image/png', buffer: big },
    { name: 'small.png', mimeType: 'image/png', buffer: small },
  ]);
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('composer-pictures').locator('.chat-thumb')).toHaveCount(2);
  expect(uploaded).toHaveLength(2);
  // The uploaded files are fetched again and decoded in the page, so the sizes are those of the
  // stored pictures and not of the thumbnails on screen.
  const sizes = await page.evaluate(async (urls) => {
    const out: number[][] = [];
    for (const u of urls) {
      const b = await createImageBitmap(await (await fetch(u)).blob());
      out.push([b.width, b.height]);
    }
    return out;
  }, uploaded);
  // The wide picture was scaled down and the small one was left at its size, not enlarged.
  expect(sizes).toEqual([
    [1000, 500],
    [300, 200],
  ]);
  await page.getByTestId('composer-text').fill('What do these show?');
  await page.getByTestId('composer-send').click();
  await expect(page.getByTestId('answer-text').last()).toContainText('Echo: What do these show?', { timeout: 30_000 });
});

test('a document question sends the picked document', async ({ page }) => {
  await openExplore(page);
  const chooser = page.waitForEvent('filechooser');
  // This tile opens the file chooser at once, with no sheet in between, so the wait has to be
  // ready before the tile is tapped.
  await page.getByTestId('store-tool-4').click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  const accept = await fc.element().getAttribute('accept');
  // Both file endings and MIME types are expected. Further types and any order are allowed, so
  // adding a format does not break the test.
  expect(accept?.split(',')).toEqual(expect.arrayContaining(['.pdf', '.docx', '.txt', 'application/pdf', 'text/plain']));
  await fc.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('The meeting moved to Thursday at ten.\n') });
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('composer-document')).toBeVisible();
  await page.getByTestId('composer-text').fill('When is the meeting?');
  await page.getByTestId('composer-send').click();
  await expect(page.getByTestId('answer-text').last()).toContainText('When is the meeting?', { timeout: 30_000 });
});

test('text recognition reads a rendered English sentence into a new chat', async ({ page }) => {
  await openExplore(page);
  // Gathers requests that leave the app's origin. The origin is read after the app has opened,
  // because a blank page has none to compare with.
  const foreign: string[] = [];
  const own = new URL(page.url()).origin;
  page.on('request', (r) => {
    // Only http and https addresses count; blob: and data: addresses are local to the page and
    // carry no request to another server.
    if (/^https?:/.test(r.url()) && !r.url().startsWith(own)) foreign.push(r.url());
  });
  const photo = await picture(page, 900, 260, SENTENCE);
  await page.getByTestId('store-tool-5').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('media-row-0').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
  await expect(page.getByTestId('crop-page')).toBeVisible();
  await expect(page.getByTestId('crop-rect')).toBeVisible();
  // English is selected without any choice, following the interface language of this test.
  await expect(page.getByTestId('crop-language')).toHaveText('en');
  // Four turns to the right give the picked picture back; recognition then reads it upright.
  for (let i = 0; i < 4; i++) await page.getByTestId('crop-rotate-right').click();
  await page.getByTestId('crop-done').click();
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 60_000 });
  // The recognised text is put into the composer as a draft, line break included, and is not sent
  // by itself.
  await expect(page.getByTestId('composer-text')).toHaveValue(SENTENCE.join('\n'));
  // The recogniser ran from the app's own files.
  expect(foreign).toEqual([]);
});

test("the composer's attachment button opens the sheet with its four rows; Cancel leaves the chat as it was", async ({ page }) => {
  await pastFirstLaunch(page);
  await page.goto('/');
  await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('home-input-bar').click({ position: { x: 200, y: 20 } });
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await page.getByTestId('composer-text').fill('draft');
  // The button shows while the text field does not have the focus.
  await page.getByTestId('chat-list').click({ position: { x: 200, y: 200 } });
  await page.getByTestId('composer-media').click();
  const sheet = page.getByTestId('media-sheet');
  // A list given to toHaveText checks number and order too: four rows and Cancel, nothing else.
  // The key is spelt "ORC" in the language file and must be used that way, or the lookup gives
  // undefined.
  await expect(sheet.getByRole('button')).toHaveText(['Camera', 'Image', en['ORC'], 'File', 'Cancel']);
  // A tap beside the sheet does nothing.
  await page.mouse.click(200, 100);
  await expect(sheet).toBeVisible();
  await page.getByTestId('media-cancel').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('composer-text')).toHaveValue('draft');
  // Cancelling added no picture, and the draft typed before is still in the field.
  await expect(page.getByTestId('composer-pictures')).toHaveCount(0);
});

test('a picked file that is no picture says so and opens nothing', async ({ page }) => {
  await openExplore(page);
  await page.getByTestId('store-tool-1').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('media-row-1').click();
  // Name and type both claim a PNG and only the content is wrong, so the app has to try to open
  // the picture to notice.
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await expect(page.locator('ion-toast.zephio-toast-error')).toContainText(en['The picture could not be opened']!);
  // The overlay shown while the file is being opened must also go when opening fails, or it would
  // block the screen.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
});

test('a camera file that is no picture is refused before the crop screen, as a library file is', async ({ page }) => {
  await openExplore(page);
  await page.getByTestId('store-tool-5').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('media-row-0').click();
  // The same broken file comes through the camera row. It must be refused before the crop screen,
  // which would otherwise open with nothing to show.
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await expect(page.locator('ion-toast.zephio-toast-error')).toContainText(en['The picture could not be opened']!);
  await expect(page.getByTestId('crop-page')).toHaveCount(0);
  await expect(page.getByTestId('store')).toBeVisible();
});

test('choosing more than nine pictures keeps nine and says so', async ({ page }) => {
  await openExplore(page);
  // Tiny on purpose, since eleven copies are chosen and nine of them are prepared for the chat.
  const png = await picture(page, 40, 30);
  await page.getByTestId('store-tool-1').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('media-row-1').click();
  // Eleven files are two over the limit. The app must neither refuse the whole choice nor take all
  // of it: nine thumbnails are expected together with the message.
  await (await chooser).setFiles(Array.from({ length: 11 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: png })));
  await expect(page.locator('ion-toast')).toContainText(en['A maximum of 9 images are selected']!);
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('composer-pictures').locator('.chat-thumb')).toHaveCount(9);
});

test('in German the Explore tab stays within the screen and no title has a word cut in two', async ({ page }) => {
  // The language is stored as JSON, so the value includes quotation marks. It is set before the
  // app loads, so the first screen is already in German.
  await page.addInitScript(() => localStorage.setItem('zephio.customLanguageKey', JSON.stringify('de')));
  await openExplore(page);
  await expect(page.getByTestId('store-tool-1')).toContainText('Zusammenfassung');
  // Faults are collected as sentences instead of failing at the first, so the final comparison
  // with an empty list prints every title that is wrong.
  const faults = await page.evaluate(() => {
    const out: string[] = [];
    const store = document.querySelector<HTMLElement>('[data-testid="store"]')!;
    if (store.scrollWidth > window.innerWidth) out.push(`the tab is ${store.scrollWidth}px wide`);
    for (const el of document.querySelectorAll<HTMLElement>('.zp-store-tool-title, .zp-store-template-title')) {
      // With words kept whole, a word wider than its box shows as horizontal overflow.
      const wrap = el.style.overflowWrap;
      // Words may normally break to fit, which would hide the problem. With breaking off, a word
      // that is too long makes scrollWidth exceed clientWidth.
      el.style.overflowWrap = 'normal';
      // Both widths are rounded to whole pixels, so a difference of one pixel is not taken as
      // overflow.
      if (el.scrollWidth > el.clientWidth + 1) out.push(`"${el.textContent}" has a word wider than its box`);
      // The inline style goes back before the card is measured, so the position below is that of
      // the real layout.
      el.style.overflowWrap = wrap;
      const card = el.parentElement!.getBoundingClientRect();
      // Cards in a horizontal list may lie past the screen edge, since the user scrolls to them.
      // Only cards outside such a list have to end within the screen.
      const scroller = el.closest('.zp-store-hlist');
      if (!scroller && card.right > window.innerWidth) out.push(`"${el.textContent}" ends past the screen`);
    }
    return out;
  });
  expect(faults).toEqual([]);
});
