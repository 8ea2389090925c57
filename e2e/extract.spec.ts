// The web-page extractor in Chromium: recorded pages served on loopback, read through a test page of
// the app's origin (a dev server with the app's own config), parsed into a detached document.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { writeWebRead, WEBREAD_PATH } from '../scripts/build-webread.mjs';
import {
  FIXTURES_DIR, FIXTURES_MISSING, PROBE, SCRIPT_BUILT_TEXT, expectedMetadata, fixturesAvailable, startFixturesServer, webPageNames,
  type FixturesServer,
} from './fixtures-server';
import { freePort } from './harness';

// Stands outside any group, so it covers every test of the file when the fixtures folder is
// absent.
test.skip(!fixturesAvailable, FIXTURES_MISSING);

/**
 * Set once in beforeAll and shared by the tests. The request log inside site is the part that
 * changes between them, and it is emptied before each extractor test.
 */
let vite: ViteDevServer;
let appOrigin = '';
let site: FixturesServer;
let cacheDir = '';

// The script asset is written before the dev server starts, because tests below both read it from
// disk and fetch it from that server.
test.beforeAll(async () => {
  site = await startFixturesServer();
  writeWebRead();
  // The origin is built from this port, so strictPort matters: if the port is taken meanwhile,
  // start-up fails instead of moving to another port and leaving appOrigin wrong.
  const port = await freePort();
  cacheDir = mkdtempSync(join(tmpdir(), 'zephio-extract-vite-')); // its own dependency cache: other dev servers may run
  // Hot updates are off so that nothing reloads the page in the middle of a test. The readability
  // library is bundled at start-up, since Vite may reload the page when it discovers a dependency
  // late.
  vite = await createViteServer({
    cacheDir,
    configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    optimizeDeps: { include: ['@mozilla/readability'] },
    logLevel: 'warn',
  });
  await vite.listen();
  appOrigin = `http://127.0.0.1:${port}`;
});

// The optional calls cover a beforeAll that failed halfway, with one server or both never started.
// The cache folder goes last, once the dev server that uses it has closed.
test.afterAll(async () => {
  await vite?.close();
  await site?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

/** Opens the test page and records every request the browser makes from it. */
async function openHarness(page: Page): Promise<string[]> {
  // The listener is added before the page loads, so the first request counts too. The array
  // returned stays live: requests made after the return are still added to it.
  const seen: string[] = [];
  page.on('request', (r) => seen.push(r.url()));
  await page.goto(`${appOrigin}/src/tools/web/harness.html`);
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 30_000 });
  return seen;
}

/**
 * The address goes in as an argument, because a function run in the page cannot see variables of
 * the test.
 */
function extract(page: Page, url: string) {
  return page.evaluate((u) => window.zephioExtract(u), url);
}

/** Requests outside the app's own origin: only the page loads themselves may be among them. */
function foreignRequests(seen: string[]): string[] {
  // The slash after the origin makes the whole port count: with an app on port 4000, an address on
  // port 40001 would otherwise pass as the app's own.
  return seen.filter((u) => !u.startsWith(`${appOrigin}/`));
}

test.describe('web page extractor', () => {
  test.beforeEach(() => {
    // Empties the array in place. The server keeps adding to this same array, so a new one put in
    // its place would stay empty.
    site.requests.length = 0;
  });

  test('finds the metadata of the six recorded pages, loading nothing of them', async ({ page }) => {
    const seen = await openHarness(page);
    for (const name of webPageNames()) {
      const url = `${site.origin}/web-pages/${name}/`;
      const result = await extract(page, url);
      expect(result.ok, `${name}: ${JSON.stringify(result)}`).toBe(true);
      // A failed result has already stopped the test one line up; this line only tells TypeScript
      // that the article exists.
      if (!result.ok) continue;
      const article = result.article;
      const expected = expectedMetadata(name);
      for (const key of ['title', 'byline', 'excerpt', 'dir', 'lang', 'siteName', 'publishedTime']) {
        // Only keys named in the expected file are compared, and a key listed with null is
        // compared too. The soft check lets the other keys and pages run after a mismatch.
        if (key in expected) expect.soft(article[key], `${name} ${key}`).toBe(expected[key]);
      }
      expect(article.url).toBe(url);
      expect(String(article.textContent).trim().length, name).toBeGreaterThan(200);
      // The reported length counts the untrimmed text, unlike the check above it.
      expect(article.length).toBe(String(article.textContent).length);
    }
    // Relative addresses of the article resolve against the page's address.
    const first = await extract(page, `${site.origin}/web-pages/001/`);
    expect(first.ok && String(first.article.content)).toContain(`src="${site.origin}/static/code/2013/blanket-coverage.png"`);

    // Gives late requests for pictures or styles time to reach the log before it is judged.
    await page.waitForTimeout(500);
    // The fixtures server saw the page loads only: no picture, style or script of any page was fetched.
    expect(site.requests.every((r) => /^\/web-pages\/[\w-]+\/$/.test(r.path)), JSON.stringify(site.requests)).toBe(true);
    // The same rule seen from the browser, which also notices requests to hosts other than the
    // fixtures server.
    expect(foreignRequests(seen).every((u) => /^http:\/\/127\.0\.0\.1:\d+\/web-pages\/[\w-]+\/$/.test(u) && u.startsWith(site.origin))).toBe(true);
  });

  test('a main-page HTTP error ends with an error even though its page has text', async ({ page }) => {
    await openHarness(page);
    for (const [path, status] of [['/missing', 404], ['/broken', 500]] as const) {
      const result = await extract(page, `${site.origin}${path}`);
      expect(result).toMatchObject({ ok: false, status });
    }
  });

  test('a failed load or a non-web address ends with an error; a text file reads as its text', async ({ page }) => {
    await openHarness(page);
    // Nothing should be listening on this port, so the load fails at the connection, before there
    // is any HTTP status.
    const closed = await freePort();
    expect(await extract(page, `http://127.0.0.1:${closed}/`)).toMatchObject({ ok: false });
    expect(await extract(page, 'file:///etc/passwd')).toMatchObject({ ok: false, error: expect.stringContaining('Only http and https') });
    // This text cannot be parsed as an address at all, so the error is a TypeError and not the
    // refusal of a scheme.
    expect(await extract(page, 'not a web address')).toMatchObject({ ok: false, error: expect.stringContaining('TypeError') });
    const text = await extract(page, `${site.origin}/plain.txt`);
    expect(text.ok && String(text.article.textContent).trim()).toBe('Just a line of text.');
    expect(site.requests.map((r) => r.path)).toEqual(['/plain.txt']); // the refused address was never requested
  });

  test('a redirect chain reports the last address', async ({ page }) => {
    await openHarness(page);
    // With n=3 the server redirects three times, to n=2, to n=1 and then to the page, which makes
    // the four requests listed below.
    const result = await extract(page, `${site.origin}/redirect?n=3&to=${encodeURIComponent('/web-pages/001/')}`);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.article.url).toBe(`${site.origin}/web-pages/001/`);
    expect(result.article.title).toBe('Get your Frontend JavaScript Code Covered | Code');
    expect(site.requests.map((r) => r.path)).toEqual([
      '/redirect?n=3&to=%2Fweb-pages%2F001%2F', '/redirect?n=2&to=%2Fweb-pages%2F001%2F', '/redirect?n=1&to=%2Fweb-pages%2F001%2F', '/web-pages/001/',
    ]);
  });

  test('a page of only pictures gives an empty text', async ({ page }) => {
    await openHarness(page);
    const result = await extract(page, `${site.origin}/images-only`);
    expect(result.ok).toBe(true);
    // Empty text counts as a success here, unlike the page built by scripts further down, which
    // gives an error.
    if (result.ok) expect(String(result.article.textContent).trim()).toBe('');
    await page.waitForTimeout(300);
    expect(site.requests.map((r) => r.path)).toEqual(['/images-only']);
  });

  test('a page whose scripts reach for the app\'s storage achieves nothing', async ({ page, context }) => {
    const seen = await openHarness(page);
    // A value stored beforehand lets the comparison below show a lost or changed entry as well as
    // an added one.
    await page.evaluate(() => localStorage.setItem('app-key', 'kept'));
    const before = await page.evaluate(() => document.documentElement.outerHTML);

    const result = await extract(page, `${site.origin}/hostile`);
    expect(result.ok, JSON.stringify(result)).toBe(true);
    if (result.ok) {
      expect(result.article.title).toBe('Storage test article');
      expect(String(result.article.textContent)).toContain('None of this may work');
    }
    // The page asks for a refresh after 0 seconds and has several load handlers; one second leaves
    // room for any of them to take effect.
    await page.waitForTimeout(1000);

    const after = await page.evaluate(() => ({
      local: Object.fromEntries(Object.entries(localStorage)),
      session: Object.keys(sessionStorage),
      cookie: document.cookie,
      hostile: (window as unknown as { zephioHostile?: boolean }).zephioHostile ?? null,
      html: document.documentElement.outerHTML,
      url: location.href,
    }));
    expect(after.local).toEqual({ 'app-key': 'kept' });
    expect(after.session).toEqual([]);
    expect(after.cookie).toBe('');
    // Asks the browser itself, which also covers cookies of the fixtures site and those that
    // document.cookie does not show.
    expect(await context.cookies()).toEqual([]);
    expect(after.hostile).toBeNull();
    expect(after.html).toBe(before); // nothing of the page was put into the app's document
    expect(after.url).toBe(`${appOrigin}/src/tools/web/harness.html`); // no refresh, no navigation
    expect(site.requests.map((r) => r.path)).toEqual(['/hostile']);
    // The server's log shows what arrived; this one would also show a probe request that the
    // browser started but that never got there.
    expect(seen.filter((u) => u.includes(PROBE))).toEqual([]);
  });

  test('a page whose scripts write its text: refused where they cannot run, read by the hidden view that runs them', async ({ page }) => {
    const seen = await openHarness(page);
    const url = `${site.origin}/built-by-script`;
    // The web build: nothing to read without running the page's scripts, and it says why.
    expect(await extract(page, url)).toMatchObject({ ok: false, error: expect.stringContaining('PageBuiltByScriptsError') });
    // With a hidden view that runs them (the Android app's), the shipped extractor reads what they wrote.
    const scripted = await page.evaluate((u) => window.zephioExtractScripted(u), url);
    // The page was run exactly once, and under the address that was asked for.
    expect(scripted.ran).toEqual([url]);
    expect(scripted.result.ok, JSON.stringify(scripted.result)).toBe(true);
    if (scripted.result.ok) {
      expect(scripted.result.article.title).toBe('Built by its script');
      expect(String(scripted.result.article.textContent)).toContain(SCRIPT_BUILT_TEXT.trim());
      expect(scripted.result.article.url).toBe(url);
    }
    // The script asset was loaded from the app's origin during this test, so the text came through
    // the shipped file and not just the bundled code.
    expect(seen.some((u) => u === `${appOrigin}/lib/js/webRead.js`)).toBe(true);
    // A page without scripts and without text is not run again: it has no article, whatever runs it.
    const pictures = await page.evaluate((u) => window.zephioExtractScripted(u), `${site.origin}/images-only`);
    expect(pictures.ran).toEqual([]);
    expect(pictures.result.ok && String(pictures.result.article.textContent).trim()).toBe('');
    // The page's request named the interface language (the test page's is English).
    expect(site.requests.find((r) => r.path === '/built-by-script')?.acceptLanguage).toBe('en-US,en;q=0.9');
  });

  test('the shipped script asset defines the same extractor', async ({ page }) => {
    await openHarness(page);
    const asset = readFileSync(WEBREAD_PATH, 'utf8');
    // The served file must equal the one on disk character for character, so the dev server may
    // not transform it.
    const served = await page.evaluate(async () => (await window.fetch('/lib/js/webRead.js')).text());
    expect(served).toBe(asset);
    const url = `${site.origin}/web-pages/wikipedia/`;
    // Read straight from disk, this is the same source that the fixtures server sends for the
    // address, so both extractors get equal input.
    const html = readFileSync(`${FIXTURES_DIR}web-pages/wikipedia/source.html`, 'utf8');
    const fromAsset = await page.evaluate(([a, h, u]) => window.zephioAssetParse(a, h, u), [asset, html, url] as const);
    const bundled = await extract(page, url);
    expect(bundled.ok).toBe(true);
    // The asset's result gets the address added before the comparison, and the remaining fields
    // must agree by themselves. A null result spreads to nothing and so fails here.
    if (bundled.ok) expect({ ...fromAsset, url }).toEqual(bundled.article);
  });
});

test.describe('video transcript fetch from a test page', () => {
  test('reads the recorded video through the fixtures server, and each failure by its message', async ({ page }) => {
    await openHarness(page);
    const main = site.origin;
    // Reaches the same server under a second host name, which the browser treats as another
    // origin. The short form carries the video id as its path, the main form as the v parameter.
    const short = site.origin.replace('127.0.0.1', 'localhost');
    const ok = await page.evaluate(([u, m, s]) => window.zephioVideo(u, m, s), [`${short}/GJLlxj_dtq8`, main, short] as const);
    expect(ok.ok, JSON.stringify(ok)).toBe(true);
    if (ok.ok) {
      // The duration is text, not a number, and the last two fields are expected to be empty for
      // this video.
      expect([ok.video.title, ok.video.author, ok.video.duration, ok.video.url, ok.video.publishedTime]).toEqual(['Surface Go Review - It’s Awesome', 'Dave2D', '316', '', '']);
      expect(ok.video.transcriptWithTimeline).toContain('[1.54] this is not the original transcript\n');
    }
    // The id decides which step fails. For example, blockedAddr gets the robot check as its watch
    // page, while unknownVideo gets the normal watch page and then a 400 from the player request,
    // as it has no player file.
    const cases: [string, string][] = [
      ['blockedAddr', 'YouTubeTranscriptException: IP blocked by YouTube for video: blockedAddr'],
      ['unavailable1', 'YouTubeTranscriptException: Video unavailable: This video is unavailable'],
      ['transcriptsOff', 'YouTubeTranscriptException: No captions found for video: transcriptsOff'],
      ['unknownVideo', 'YouTubeTranscriptException: Failed to fetch InnerTube data: 400'],
    ];
    for (const [id, message] of cases) {
      const r = await page.evaluate(([u, m, s]) => window.zephioVideo(u, m, s), [`${main}/watch?v=${id}`, main, short] as const);
      expect(r).toEqual({ ok: false, error: message });
    }
  });
});
