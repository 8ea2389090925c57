// The shell in Chromium at phone size, against the real server with the scripted model: the launch
// and the three tabs, the first-launch language picker, a language choice relabelling every screen,
// the theme swapping the tab icons, the history screen (star, rename, select-all delete), clearing
// the history from the settings, and the system back gesture.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { converse, openApp, pastFirstLaunch, tab } from './app';

const ja = JSON.parse(readFileSync(new URL('../app/public/lib/json/ja.json', import.meta.url), 'utf8')) as Record<string, string>;

/** The history screen, from the Explore tab. */
async function openHistory(page: Page): Promise<void> {
  await tab(page, 'explore');
  await page.getByTestId('explore-placeholder-history').or(page.getByTestId('store-view-history')).first().click();
  await expect(page.getByTestId('history')).toBeVisible();
}

const titles = (page: Page) => page.getByTestId('history-title').allTextContents();

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const at = { clientX: box.x + 60, clientY: box.y + box.height / 2, pointerType: 'touch', isPrimary: true, bubbles: true };
  await target.dispatchEvent('pointerdown', at);
  await page.waitForTimeout(700);
  await target.dispatchEvent('pointerup', at);
}

/** A finger held on the target and lifted, as the touch screen reports it (the lifting makes a click where it ends). */
async function touchHold(page: Page, target: Locator, ms: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 60, y: box.y + box.height / 2 }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('history: the sheet of a long press stays open when the finger lifts, and a tap outside closes it', async ({ page }) => {
  test.setTimeout(60_000);
  await pastFirstLaunch(page);
  await openApp(page);
  await converse(page, 'held question');
  await openHistory(page);
  await touchHold(page, page.getByTestId('history-card').first(), 800);
  await expect(page.getByTestId('history-alert')).toBeVisible();
  await page.waitForTimeout(400);
  await expect(page.getByTestId('history-alert')).toBeVisible();
  await page.getByTestId('history-alert-outside').click({ position: { x: 200, y: 100 } });
  await expect(page.getByTestId('history-alert')).toHaveCount(0);
  await expect(page.getByTestId('history-card')).toHaveCount(1);
});

test('offline, a suggestion opens the connectivity notice with its texts as written', async ({ page, context }) => {
  await pastFirstLaunch(page);
  await openApp(page);
  await context.setOffline(true);
  await page.getByTestId('home-prompt').first().click();
  const alert = page.locator('ion-alert.zephio-network-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Network anomaly');
  await expect(alert.locator('.alert-button')).toHaveText('Go to settings', { useInnerText: true });
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await context.setOffline(false);
  await expect(alert).toHaveCount(0);
});

test('the app opens on the Chat tab after the launch animation', async ({ page }) => {
  await pastFirstLaunch(page);
  // Records whether the launch panel was ever on screen before the tabs.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      for (const id of ['launch', 'root-tabs']) if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
    }).observe(document, { childList: true, subtree: true });
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page);
  expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['launch', 'root-tabs']);
  await expect(page.getByTestId('launch')).toHaveCount(0);
  await expect(page.getByTestId('tab-chat')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab')).toHaveText(['Explore', 'Chat', 'More']);
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByText('You can ask')).toBeVisible();
  await expect(page.getByTestId('home-prompt')).toHaveCount(3);
  // The other tab bodies are built on first show, then kept.
  await expect(page.getByTestId('tab-body-2')).toHaveCount(0);
  await tab(page, 'more');
  await expect(page.getByTestId('settings')).toBeVisible();
  await tab(page, 'chat');
  await expect(page.getByTestId('tab-body-2')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('the language picker opens on the first launch only', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('language-picker')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('language-check')).toHaveCount(1);
  await page.goBack();
  await expect(page.getByTestId('language-picker')).toHaveCount(0);
  await expect(page.getByTestId('home')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(2_500);
  await expect(page.getByTestId('language-picker')).toHaveCount(0);
});

test('choosing 日本語 relabels the tabs, the settings rows and the picker title at once', async ({ page }) => {
  await pastFirstLaunch(page);
  await openApp(page);
  await tab(page, 'more');
  await page.getByTestId('setting-language').click();
  const picker = page.getByTestId('language-picker');
  await expect(picker.locator('.zephio-appbar-title')).toHaveText('Select language');
  await page.getByTestId('language-ja').click();
  await expect(picker.locator('.zephio-appbar-title')).toHaveText(ja['Select language']);
  await expect(page.getByTestId('language-ja')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('language-en')).toHaveAttribute('aria-pressed', 'false');
  // The page is marked Japanese, so that its characters take Japanese glyphs.
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  // Behind the picker, without leaving it.
  await expect(page.getByRole('tab', { includeHidden: true })).toHaveText([ja['Explore'], ja['Chat'], ja['More']]);
  await expect(page.getByTestId('setting-contact')).toHaveText(ja['Contact us']);
  await page.goBack();
  await expect(page.getByTestId('setting-language')).toHaveText(ja['Language']);
  await expect(page.getByTestId('setting-theme')).toHaveText(ja['Theme']);
  await tab(page, 'chat');
  await expect(page.getByTestId('home')).toContainText(ja['You can ask']);
  // The choice is kept across a reload.
  await page.reload();
  await expect(page.getByRole('tab')).toHaveText([ja['Explore'], ja['Chat'], ja['More']], { timeout: 20_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
});

test('the theme screen: "Dark Theme" swaps the tab icons; "System Default" follows the device', async ({ page }) => {
  await pastFirstLaunch(page);
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page);
  const icon = page.getByTestId('tab-chat').locator('img');
  await expect(icon).toHaveAttribute('src', 'images/tabbar/chat_light_select.png');
  await expect(page.getByTestId('tab-more').locator('img')).toHaveAttribute('src', 'images/tabbar/more_light_normal.png');
  await tab(page, 'more');
  await page.getByTestId('setting-theme').click();
  await expect(page.getByTestId('theme-row-2')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('theme-row-1').click();
  await expect(page.getByTestId('theme-row-1')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('tab-more').locator('img')).toHaveAttribute('src', 'images/tabbar/more_dark_select.png');
  await expect(page.getByTestId('tab-chat').locator('img')).toHaveAttribute('src', 'images/tabbar/chat_dark_normal.png');
  expect(await page.evaluate(() => localStorage.getItem('zephio.getThemeTypeKey'))).toBe('1');
  // A fixed theme does not follow the device.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(400);
  await expect(page.getByTestId('tab-chat').locator('img')).toHaveAttribute('src', 'images/tabbar/chat_dark_normal.png');

  await page.getByTestId('theme-row-2').click();
  await expect(page.getByTestId('tab-chat').locator('img')).toHaveAttribute('src', 'images/tabbar/chat_light_normal.png');
  expect(await page.evaluate(() => localStorage.getItem('zephio.getThemeTypeKey'))).toBeNull();
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.getByTestId('tab-chat').locator('img')).toHaveAttribute('src', 'images/tabbar/chat_dark_normal.png');
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
});

test('history: star moves a conversation to the top, rename, select all and delete', async ({ page }) => {
  test.setTimeout(120_000);
  await pastFirstLaunch(page);
  await openApp(page);
  for (const q of ['alpha question', 'beta question', 'gamma question']) await converse(page, q);
  await openHistory(page);
  // Newest first; answers within the same second keep their storage order.
  await expect.poll(async () => (await titles(page)).sort()).toEqual(['alpha question', 'beta question', 'gamma question']);
  const card = (title: string) => page.getByTestId('history-card').filter({ has: page.getByTestId('history-title').getByText(title, { exact: true }) });

  // Star the one that is not on top: it moves to the top.
  const [first, , last] = await titles(page);
  await card(last).getByTestId('history-star').click();
  await expect.poll(async () => (await titles(page))[0]).toBe(last);
  await expect(card(last).getByTestId('history-star')).toHaveAttribute('aria-pressed', 'true');
  await expect(card(first).getByTestId('history-star')).toHaveAttribute('aria-pressed', 'false');

  // Rename through the long-press sheet.
  await longPress(page, card(first));
  await expect(page.getByTestId('history-alert')).toBeVisible();
  await page.getByTestId('history-alert-rename').click();
  await expect(page.getByTestId('history-rename')).toBeVisible();
  await page.getByTestId('history-rename-field').fill('Renamed chat');
  await page.getByTestId('history-rename-ok').click();
  await expect(card('Renamed chat')).toHaveCount(1);
  await expect(card(first)).toHaveCount(0);
  await expect.poll(async () => (await titles(page))[0]).toBe(last);
  // A cancelled rename changes nothing.
  await longPress(page, card(last));
  await page.getByTestId('history-alert-rename').click();
  await page.getByTestId('history-rename-field').fill('never stored');
  await page.getByTestId('history-rename-cancel').click();
  await expect(page.getByTestId('history-rename')).toHaveCount(0);
  await expect(card('never stored')).toHaveCount(0);
  await expect(page.getByTestId('history-card')).toHaveCount(3);

  // Select all, twice (clears), again, then delete.
  await page.getByTestId('history-select').click();
  await expect(page.getByTestId('history-marker')).toHaveCount(3);
  await expect(page.getByTestId('history-star')).toHaveCount(0);
  await page.getByTestId('history-select-all').click();
  await expect(page.locator('[data-testid=history-card][data-selected=true]')).toHaveCount(3);
  await page.getByTestId('history-select-all').click();
  await expect(page.locator('[data-testid=history-card][data-selected=true]')).toHaveCount(0);
  await page.getByTestId('history-select-all').click();
  await page.getByTestId('history-delete').click();
  await expect(page.getByTestId('history-card')).toHaveCount(0);
  await expect(page.getByTestId('history-select-all')).toHaveCount(0);
  await expect(page.getByTestId('history-select')).toHaveText('Select');
  // Nothing comes back: the Explore tab has no recent conversation left.
  await page.goBack();
  await expect(page.getByTestId('history')).toHaveCount(0);
  await expect(page.getByTestId('store-recent-card')).toHaveCount(0);
});

test('"Clear chat history": Cancel and a tap outside keep everything, Delete empties the history', async ({ page }) => {
  test.setTimeout(90_000);
  await pastFirstLaunch(page);
  await openApp(page);
  await converse(page, 'keep or clear');
  await tab(page, 'more');
  await page.getByTestId('setting-clear').click();
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Do you want to delete all your chats?');
  await expect(dialog).toContainText('Your chat history and message history will all be lost');
  await page.getByTestId('confirm-cancel').click();
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('setting-clear').click();
  await page.mouse.click(20, 20);
  await expect(dialog).toHaveCount(0);
  await openHistory(page);
  await expect.poll(() => titles(page)).toEqual(['keep or clear']);
  await page.goBack();

  await tab(page, 'more');
  await page.getByTestId('setting-clear').click();
  await page.getByTestId('confirm-ok').click();
  await expect(dialog).toHaveCount(0);
  // The Explore tab's recent list and the history screen are empty.
  await tab(page, 'explore');
  if (await page.getByTestId('explore-placeholder').count()) {
    await openHistory(page);
    await page.waitForTimeout(300);
    await expect(page.getByTestId('history-card')).toHaveCount(0);
  } else {
    await expect(page.getByTestId('store')).toBeVisible();
    await expect(page.getByTestId('store-recent-card')).toHaveCount(0);
    await expect(page.getByTestId('store-view-history')).toHaveCount(0);
  }
});

test('the back gesture closes the top dialog or screen and never leaves the app from a pushed screen', async ({ page }) => {
  await pastFirstLaunch(page);
  await openApp(page);
  await tab(page, 'more');
  await page.getByTestId('setting-theme').click();
  await expect(page.getByTestId('theme-screen')).toBeVisible();
  await page.getByTestId('theme-row-0').click();
  await page.goBack();
  await expect(page.getByTestId('theme-screen')).toHaveCount(0);
  await expect(page.getByTestId('settings')).toBeVisible();

  await page.getByTestId('setting-clear').click();
  await expect(page.getByTestId('confirm-dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  await expect(page.getByTestId('settings')).toBeVisible();

  // Two layers deep (the history screen and its action sheet): each back gesture closes one.
  await converse(page, 'back and forth');
  await openHistory(page);
  await longPress(page, page.getByTestId('history-card').first());
  await expect(page.getByTestId('history-alert')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('history-alert')).toHaveCount(0);
  await expect(page.getByTestId('history')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('history')).toHaveCount(0);
  await expect(page.getByTestId('root-tabs')).toBeVisible();
  expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
});

test('a tab whose code cannot be fetched says so and loads on "Try again"', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zephio.firstInAppKey', 'true'));
  await page.route('**/assets/SettingViewController-*.js', (route) => route.abort('internetdisconnected'));
  await openApp(page);
  await tab(page, 'more');
  await expect(page.getByTestId('load-failed')).toContainText('could not be loaded');
  await expect(page.getByTestId('tab-explore')).toBeVisible();
  await page.unroute('**/assets/SettingViewController-*.js');
  await page.getByTestId('load-failed').getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('version')).toBeVisible();
});

test('a page from before a new deploy whose tab code is gone reloads once to the new version', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zephio.firstInAppKey', 'true'));
  // The server's files moved on: the old tab chunk is gone, and the app's page names another entry script.
  await page.route('**/assets/SettingViewController-*.js', (route) => route.fulfill({ status: 404, body: 'not found' }));
  await page.route('**/', async (route) => {
    if (route.request().resourceType() !== 'fetch') return route.continue();
    const res = await route.fetch();
    await route.fulfill({ response: res, body: (await res.text()).replace(/assets\/index-[\w-]+\.js/, 'assets/index-NEWVERSION.js') });
  });
  let loads = 0;
  page.on('load', () => loads++);
  await openApp(page);
  expect(loads).toBe(1);
  await tab(page, 'more');
  await expect.poll(() => loads, { timeout: 10_000 }).toBe(2);
  await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 20_000 });
  // Still gone after the reload: no second reload, the tab says so.
  await tab(page, 'more');
  await expect(page.getByTestId('load-failed')).toContainText('could not be loaded');
  await page.waitForTimeout(1000);
  expect(loads).toBe(2);
});
