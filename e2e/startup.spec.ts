// The app started in Chromium, served by the real server: start-up order, the device id kept in the
// encrypted secure store across reloads, the language taken from the browser locale, the theme type
// kept across reloads (and following the device while it is "System Default"), crash reports.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { ZephioHook } from './globals';

/**
 * Resolved against this module's own address, so the working directory the tests are started from
 * does not matter.
 */
const APP_VERSION = (JSON.parse(readFileSync(new URL('../app/package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * The first test compares this list with the recorded steps as a whole, so a step that is added,
 * dropped or moved in the app has to be changed here as well.
 */
const STEPS = [
  'binding', 'translations', 'crashReporting', 'customLanguage', 'deviceInfo', 'deviceModel', 'deviceId',
  'themeType', 'tempDir', 'preferences', 'guideData', 'app',
];
/**
 * The third group must begin with 1, the version, and the fourth with 8, 9, a or b, the variant. A
 * random version 4 id therefore fails at its third group, and so does any id in capitals.
 */
const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Only the plain data of the hook: what page.evaluate returns is serialised on its way to the
 * test, and functions would not survive that.
 */
type ZephioView = Pick<ZephioHook, 'startup' | 'deviceId' | 'appVersion' | 'themeType' | 'language'>;

async function started(page: Page): Promise<ZephioView> {
  // "app" is the last start-up step, so the steps before it are recorded by then. The language is
  // settled later and needs the second wait; without it currentLanguage could still be empty.
  await page.waitForFunction(() => window.__zephio?.startup.includes('app'));
  // The language module resolves the device locale once the root has mounted.
  await page.waitForFunction(() => window.__zephio.language.currentLanguage !== '');
  return page.evaluate(() => {
    const z = window.__zephio;
    return { startup: z.startup, deviceId: z.deviceId, appVersion: z.appVersion, themeType: z.themeType, language: z.language };
  });
}

test('the app starts: every start-up step in order, then the root screen', async ({ page }) => {
  const errors: string[] = [];
  // Attached before goto so that errors thrown while the app loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  // Not a first launch: the language picker would cover the tabs.
  await page.addInitScript(() => localStorage.setItem('zephio.firstInAppKey', 'true'));
  await page.goto('/');
  const view = await started(page);
  expect(view.startup).toEqual(STEPS);
  expect(view.appVersion).toBe(APP_VERSION);
  await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('tab-more').click();
  await expect(page.getByTestId('version')).toHaveText(`v${APP_VERSION}`);
  expect(errors).toEqual([]);
});

test('the home screen needs only the entry script, which also sends the launch requests; the store, read-aloud and signing load once it shows', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('zephio.firstInAppKey', 'true');
    const seen = () => {
      const w = window as unknown as { __homeAt?: number };
      // Only the first sighting is kept. Later changes to the document call this again and must
      // not move the time, or requests made after the home screen showed would count as earlier
      // ones.
      if (w.__homeAt === undefined && document.querySelector('[data-testid="home"]')) w.__homeAt = performance.now();
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  // Both times count from the start of the page's navigation, so they can be compared directly. A
  // request counts as "before" by when it began, even if its answer came after the home screen.
  const fetched = () =>
    page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({
        path: new URL(e.name).pathname,
        before: e.startTime < (window as unknown as { __homeAt: number }).__homeAt,
      })),
    );
  // Keeps the scripts lying directly in the assets folder and strips the folder, so
  // /assets/index-Ab12.js becomes index-Ab12.js and can be matched by its chunk name.
  const scripts = async () =>
    (await fetched()).filter((e) => /^\/assets\/[^/]+\.js$/.test(e.path)).map((e) => ({ file: e.path.replace(/^\/assets\//, ''), before: e.before }));
  // The home tab opens the chat store and sets up read-aloud once it shows.
  await expect.poll(async () => (await scripts()).filter((s) => /^(DbManager|TTSMgr)-/.test(s.file)).length, { timeout: 15_000 }).toBe(2);
  const all = await scripts();
  // Exactly one script may start before the home screen. If code needed at launch moves into a
  // chunk of its own, that chunk appears in this list and the test fails.
  expect(all.filter((s) => s.before).map((s) => s.file)).toEqual([expect.stringMatching(/^index-[\w-]+\.js$/)]);
  // The poll above proved that the first two chunks were loaded. The other two need not have been,
  // since every() also holds for a chunk that is absent; they just must not come early.
  expect(all.filter((s) => /^(DbManager|TTSMgr|RCSigning|later)-/.test(s.file)).every((s) => !s.before)).toBe(true);
  // The root screen's open step reaches the server while the launch animation plays: the usage event,
  // the device announcement and the fresh catalogue, all plain requests.
  const launch = (await fetched()).filter((e) => e.before).map((e) => e.path);
  for (const path of ['/app/event', '/mb/createNewUser', '/model/modelConfig']) expect(launch).toContain(path);
});

test('the device id survives a reload and is stored encrypted', async ({ page }) => {
  await page.goto('/');
  const first = (await started(page)).deviceId;
  expect(first).toMatch(V1);
  await page.reload();
  expect((await started(page)).deviceId).toBe(first);

  const stored = await page.evaluate(
    () =>
      new Promise<{ sealed: boolean; plainFound: boolean; inLocalStorage: boolean }>((resolve, reject) => {
        // The test opens the database directly, past the app's own code, to see the bytes as they
        // lie in storage. With no version given, the existing one is used.
        const open = indexedDB.open('zephio-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get('deiveInfoSaveKey');
          get.onsuccess = () => {
            const rec = get.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
            // This decoding maps each byte to one character and cannot fail, so an id stored as
            // plain ASCII would turn up in the search even among binary data.
            const raw = rec ? new TextDecoder('latin1').decode(rec.data) : '';
            const id = window.__zephio.deviceId;
            // Keys and values are joined, so the id would be found in either.
            const everything = Object.keys(localStorage).map((k) => k + localStorage.getItem(k)).join('\n');
            // A missing record gives sealed: false. Otherwise the empty text would contain no id
            // and the test would pass without anything having been stored.
            resolve({ sealed: !!rec && rec.iv.length === 12, plainFound: raw.includes(id), inLocalStorage: everything.includes(id) });
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
  expect(stored).toEqual({ sealed: true, plainFound: false, inLocalStorage: false });
});

test.describe('the language follows the browser locale', () => {
  // Chinese is told apart by region and resolved to a script, Brazilian Portuguese keeps its
  // region, and European Portuguese falls back to plain pt. Greek pins the case where the locale
  // resolves but code is null.
  for (const [locale, currentLanguage, code] of [
    ['zh-CN', 'zh-Hans', 'zh-Hans'],
    ['zh-TW', 'zh-Hant', 'zh-Hant'],
    ['pt-BR', 'pt-BR', 'pt-BR'],
    ['pt-PT', 'pt', 'pt'],
    ['nb-NO', 'nb', 'nb'],
    ['el-GR', 'el', null],
  ] as const) {
    test(`${locale} gives ${currentLanguage}`, async ({ browser }) => {
      // The locale is fixed when a context is created, so each row needs a context of its own
      // instead of the shared page fixture.
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto('/');
      const { language } = await started(page);
      expect(language).toEqual({ currentLanguage, code, isCustom: false });
      await context.close();
    });
  }
});

test('the theme type survives a reload and "System Default" follows the device', async ({ page }) => {
  // Set before the first load, so the app starts on a dark device. Nothing is stored yet, which
  // makes type 2, "System Default", the starting value.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  expect((await started(page)).themeType).toBe(2);
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  expect(await isDark()).toBe(true);
  await page.emulateMedia({ colorScheme: 'light' });
  // The app learns of the change through an event after emulateMedia has returned, so the class is
  // polled.
  await expect.poll(isDark).toBe(false);

  // The theme screen stores the type as an integer preference; 0 is always light.
  await page.evaluate(() => localStorage.setItem('zephio.getThemeTypeKey', '0'));
  // The device is set to the opposite of the stored type. If the app still followed the device,
  // the page would turn dark and the check below would fail.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  expect((await started(page)).themeType).toBe(0);
  expect(await isDark()).toBe(false);
  const background = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zephio-page-background').trim());
  expect(background.toLowerCase()).toBe('#ffffff');

  // The mirror case: type 1 stays dark although the device is light.
  await page.evaluate(() => localStorage.setItem('zephio.getThemeTypeKey', '1'));
  await page.emulateMedia({ colorScheme: 'light' });
  await page.reload();
  expect((await started(page)).themeType).toBe(1);
  expect(await isDark()).toBe(true);
  const tabSelected = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zephio-tab-selected').trim());
  expect(tabSelected.toLowerCase()).toBe('#72f3af');

  // Nothing is written between the two reloads, so this shows that starting with type 1 leaves the
  // stored value as it was.
  await page.reload();
  expect((await started(page)).themeType).toBe(1);
});

test('an uncaught error is reported to the crash endpoint without the session token', async ({ page }) => {
  const reports: Record<string, unknown>[] = [];
  const answers: number[] = [];
  // The reports go on to the real server; its answers are recorded.
  await page.route('**/app/crash', async (route) => {
    // The body is recorded before it is passed on, so the checks see exactly what the app sent and
    // not what the server kept.
    reports.push(JSON.parse(route.request().postData() ?? '{}'));
    const response = await route.fetch();
    answers.push(((await response.json()) as { code: number }).code);
    await route.fulfill({ response });
  });
  await page.goto('/');
  await started(page);
  await page.evaluate(() => {
    // Thrown from a timer, the error reaches the window's error event. Thrown directly, it would
    // only reject page.evaluate and fail the test. The rejected promise is left unhandled on
    // purpose to raise the second kind of report.
    setTimeout(() => {
      throw new Error('boom token=abc123secret');
    });
    void Promise.reject(new Error('rejected'));
  });
  await expect.poll(() => reports.length).toBe(2);
  const all = JSON.stringify(reports);
  expect(all).toContain('boom');
  // Together with the check for "boom" this shows that the value after "token=" is removed while
  // the rest of the message stays useful.
  expect(all).not.toContain('abc123secret');
  // Sorted because the two reports may arrive in either order.
  expect(reports.map((r) => r.origin).sort()).toEqual(['error', 'unhandledrejection']);
  expect(reports[0].deviceId).toMatch(V1);
  // These are the codes inside the JSON bodies, not the HTTP statuses, and they come in after the
  // requests were counted, so they need a poll of their own.
  await expect.poll(() => answers).toEqual([200, 200]);
});
