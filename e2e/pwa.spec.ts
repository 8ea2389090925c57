// The installable web app in Chromium at phone size, against the real server: the manifest and its
// icons, the service worker taking control, the app opening offline after one visit, Chromium's own
// installability check, the share target handing shared items to the app, and text recognition offline
// in a language used once.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Service workers have to be able to register in these contexts: with them blocked, the wait for
// readiness in visitOnce would not resolve and the tests that use it would time out.
test.use({ serviceWorkers: 'allow' });

/**
 * Reads the size from the file's bytes instead of decoding the picture. A PNG starts with an
 * 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so the big-endian width
 * is at offset 8 + 4 + 4 = 16 and the height at 20. The signature itself is not checked, and a
 * buffer shorter than 24 bytes throws.
 */
const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

/** Opens the app once and waits until its service worker is active and controls the page. */
async function visitOnce(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet control a page that was loaded before it, unless it claims its
  // clients. Reloading sends the navigation through the worker.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  // The controller can still be activating at this point, so its state is polled. Without a
  // controller the value is null, which keeps the poll waiting.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 15_000 }).toBe('activated');
}

test('the manifest is linked, served and complete, with icons of the sizes it states', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // Addresses inside a manifest are relative to the manifest, not to the page, so start_url, the
  // icons and the share action are all resolved against this URL.
  const manifestUrl = new URL(href!, page.url());
  // The request fixture sends from outside the page, so the answer comes from the server and not
  // from a service worker's cache.
  const response = await request.get(manifestUrl.href);
  expect(response.status()).toBe(200);
  const manifest = await response.json();
  expect(manifest).toMatchObject({ name: 'Zephio', short_name: 'Zephio', display: 'standalone' });
  expect(new URL(manifest.start_url, manifestUrl).pathname).toBe('/');
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);

  const purposes = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
    const file = await request.get(new URL(icon.src, manifestUrl).href);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()['content-type']).toContain('image/png');
    const { width, height } = pngSize(await file.body());
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    // Pairs the stated purpose with the measured width, for example "maskable:512". An icon with
    // the combined purpose "any maskable" would give "any maskable:512" and match none of the
    // entries expected below.
    purposes.add(`${icon.purpose}:${width}`);
  }
  expect([...purposes]).toEqual(expect.arrayContaining(['any:192', 'any:512', 'maskable:512']));

  const share = manifest.share_target;
  expect(share).toMatchObject({ method: 'POST', enctype: 'multipart/form-data', params: { text: 'text', url: 'url', title: 'title' } });
  expect(new URL(share.action, manifestUrl).pathname).toBe('/share-target');
  expect(share.params.files[0].accept).toEqual(expect.arrayContaining(['image/*', 'application/pdf']));
});

test('a service worker controls the page after a reload, and the app then opens offline', async ({ page, context }) => {
  await visitOnce(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);

  // Nothing of the API, the relay or the uploads is kept by the worker.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    // Goes through every cache of the origin, whichever code opened it, and keeps only the path,
    // so query strings play no part in the checks below.
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  // A lower bound, so that the search for forbidden paths below cannot pass merely because little
  // or nothing was cached.
  expect(cached.length).toBeGreaterThan(20);
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/lib/json/en.json', '/lib/json/ja.json', '/images/commen/launchAnimation.json']));
  expect(cached.filter((p) => /^\/(app|mb|model|common|imageAi|aiFile|longText|relay|uploads)\/|^\/healthz/.test(p))).toEqual([]);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 20_000 });
    // The tab icons are pictures from the cache: they have drawn.
    const drawn = await page.locator('img[src*="images/tabbar/"]').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    // Needed because every() is true for an empty list. An image that failed to load has a natural
    // width of 0.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((w) => w > 0)).toBe(true);
    // A deep page address also opens the app from the cache…
    await page.goto('/some/page/address');
    await expect(page.locator('#root')).not.toBeEmpty({ timeout: 20_000 });
    // …while the API is never answered from it.
    const api = await page.evaluate(() => fetch('/healthz').then((r) => `status ${r.status}`, () => 'failed'));
    // fetch resolves for any HTTP status, so a cached answer would read "status 200"; "failed"
    // means the request was rejected.
    expect(api).toBe('failed');
  } finally {
    await context.setOffline(false);
  }
});

test('text recognition of a language used once works offline', async ({ page, context }) => {
  test.setTimeout(120_000);
  // Registered before visitOnce because init scripts run ahead of the page's own scripts, on each
  // navigation. The null check leaves alone any value already stored by an earlier load.
  await page.addInitScript(() => {
    if (localStorage.getItem('zephio.firstInAppKey') === null) localStorage.setItem('zephio.firstInAppKey', 'true');
  });
  await visitOnce(page);
  const photo = async () =>
    Buffer.from(
      await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 900;
        c.height = 200;
        const g = c.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 900, 200);
        g.fillStyle = '#000';
        g.font = '44px sans-serif';
        g.fillText('Der Bär fährt über die Straße.', 40, 110);
        return c.toDataURL('image/png').split(',')[1];
      }),
      'base64',
    );
  const recognise = async () => {
    await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('tab-explore').click();
    await page.getByTestId('store-tool-5').click();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('media-row-0').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await photo() });
    await page.getByTestId('crop-language').click();
    await page.getByTestId('ocr-language-de').click();
    await page.getByTestId('crop-done').click();
    // Compares the exact sentence, with no allowance for wrong characters. The long timeout covers
    // downloading the data on the first run as well as the reading.
    await expect(page.getByTestId('composer-text')).toHaveValue('Der Bär fährt über die Straße.', { timeout: 60_000 });
  };
  // This online run fills the cache that the offline run below depends on.
  await recognise();
  // The recognition data is kept by the app, not precached by the worker.
  const kept = await page.evaluate(async () => (await (await caches.open('zephio-ocr-data')).keys()).map((r) => new URL(r.url).pathname).sort());
  // Choosing German stores two files, deu and eng. The names are sorted when collected, so the
  // order of storing does not matter, and an extra file would fail the check.
  expect(kept).toEqual(['/lib/ocr/deu.traineddata.gz', '/lib/ocr/eng.traineddata.gz']);
  await context.setOffline(true);
  try {
    // A full navigation discards the first run's page and its memory, so the second reading has to
    // start from what is stored.
    await page.goto('/');
    await recognise();
  } finally {
    await context.setOffline(false);
  }
});

test("Chromium's installability check finds nothing missing", async ({ playwright }, testInfo) => {
  // Chromium never offers installation in an incognito profile, which is what a test context is: this
  // check runs in a real, persistent profile.
  const use = testInfo.project.use;
  const profile = mkdtempSync(join(tmpdir(), 'zephio-pwa-profile-'));
  // A context launched by hand does not receive the project's settings, so the address, screen and
  // touch options are passed on one by one.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: use.viewport ?? undefined,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    deviceScaleFactor: use.deviceScaleFactor,
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await visitOnce(page);
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }).installabilityErrors.map((e) => e.errorId), {
        timeout: 15_000,
      })
      .toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  } finally {
    // The browser is closed first because it keeps files open in the profile directory that is
    // deleted next.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the share target stores shared text, link and files for the app and lands on /?share=1', async ({ page }) => {
  // The worker has to control the page before the post below, or the fetch would go to the server.
  await visitOnce(page);
  const pngBytes = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5e2a8a90000000049454e44ae426082', 'hex');

  // A share posted by the system: the worker answers it itself, without the server.
  const answer = await page.evaluate(async (png) => {
    const form = new FormData();
    form.append('title', 'Shared title');
    form.append('text', 'Read this');
    form.append('url', 'https://example.org/article');
    form.append('files', new File([new Uint8Array(png)], 'photo.png', { type: 'image/png' }));
    form.append('files', new File(['%PDF-1.4'], 'paper.pdf', { type: 'application/pdf' }));
    // The third file has a type outside those the test expects to be kept: it should be counted in
    // skipped and be absent from the record's files.
    form.append('files', new File(['MZ'], 'tool.exe', { type: 'application/octet-stream' }));
    // With manual redirects the fetch does not follow the answer but reports it as type
    // "opaqueredirect", which is how the test sees that a redirect was sent.
    const response = await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' });
    // Read as soon as the fetch resolves, so the worker must have finished storing before it
    // answers.
    const cache = await caches.open('zephio-share');
    const record = await (await cache.match('/__share/record.json'))?.json();
    const first = await (await cache.match('/__share/file-0'))?.arrayBuffer();
    return { type: response.type, record, firstBytes: first ? [...new Uint8Array(first)] : null };
  }, [...pngBytes]);
  expect(answer.type).toBe('opaqueredirect');
  expect(answer.record).toMatchObject({ text: 'Read this', url: 'https://example.org/article', skipped: 1 });
  expect(answer.record.files.map((f: { name: string; type: string }) => [f.name, f.type])).toEqual([
    ['photo.png', 'image/png'],
    ['paper.pdf', 'application/pdf'],
  ]);
  // Compared byte by byte as plain number lists, so the stored file must be identical to the one
  // posted.
  expect(answer.firstBytes).toEqual([...pngBytes]);

  // The same as a navigation, the way the share sheet opens the app: it lands on the app with share=1.
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    const text = document.createElement('input');
    text.name = 'text';
    text.value = 'Shared from another app';
    form.append(text);
    document.body.append(form);
    form.submit();
  });
  // Waits only until the navigation is committed, not for the load to finish; the next line waits
  // for the app to draw.
  await page.waitForURL(/\/\?share=1$/, { waitUntil: 'commit' });
  await expect(page.locator('#root')).not.toBeEmpty({ timeout: 20_000 });
});
