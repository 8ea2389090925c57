// The core's screen pieces in Chromium, on a test page built with the app's own build settings (so the
// production bundling is what runs) and served by Vite's preview server: the navigator and the back
// button, the connectivity notice, toasts and the loading indicator, the shrink-to-fit text, the app bar.
import { servedTestPage } from './harness';
import { expect, test, type Page } from '@playwright/test';

const testPage = servedTestPage('src/core/harness.html');

/**
 * Each test calls this first: the hooks on window are used right after it, so it waits until the
 * root screen is drawn, for up to 30 seconds.
 */
async function open(page: Page): Promise<void> {
  await page.goto(testPage.url());
  await expect(page.getByTestId('harness-root')).toBeVisible({ timeout: 30_000 });
}

/**
 * Gives the names of the pushed screens, bottom first. The root is not among them, so an empty
 * list means the app is at its root.
 */
const stack = (page: Page) => page.evaluate(() => window.zephioCore.stack());
const results = (page: Page) => page.evaluate(() => window.zephioCore.results.slice());

test.describe('navigator', () => {
  test('the back button closes the top dialog, then the screen, and never leaves the app from a pushed screen', async ({ page }) => {
    await open(page);
    const start = page.url();
    await page.evaluate(() => window.zephioCore.push('A'));
    await expect(page.getByTestId('screen-A')).toBeVisible();
    await page.evaluate(() => window.zephioCore.pushDialog('B'));
    await expect(page.getByTestId('dialog-B')).toBeVisible();
    // The dialog is non-opaque: the screen below shows through the dimmed backdrop.
    await expect(page.getByTestId('screen-A')).toBeVisible();

    // The dialog must use up one step of browser history: this step closes it alone, and the next
    // one closes screen A.
    await page.goBack();
    await expect(page.getByTestId('dialog-B')).toHaveCount(0);
    expect(await stack(page)).toEqual(['A']);
    await page.goBack();
    await expect(page.getByTestId('screen-A')).toHaveCount(0);
    expect(await stack(page)).toEqual([]);
    // Pushes and pops leave the page's address as it was, so both steps back stayed inside the
    // app.
    expect(page.url()).toBe(start);
    await expect(page.getByTestId('harness-root')).toBeVisible();
    // Results are listed in the order of closing, so B comes before A. A screen closed by the back
    // button still reports, with null.
    expect(await results(page)).toEqual([{ name: 'B', result: null }, { name: 'A', result: null }]);
  });

  test('pop hands its result to the push; the history stays in step through pops and pushes', async ({ page }) => {
    await open(page);
    const start = page.url();
    // The four calls run in one go, with no pause for the browser, whose history moves are
    // asynchronous. This tests a push that follows a pop immediately.
    await page.evaluate(() => {
      const core = window.zephioCore;
      core.push('A');
      core.push('B');
      core.pop('from B');
      core.push('C');
    });
    // Without this wait the next step back could start while the history is still catching up with
    // the stack.
    await page.evaluate(() => window.zephioCore.settled());
    expect(await stack(page)).toEqual(['A', 'C']);
    await page.goBack();
    expect(await stack(page)).toEqual(['A']);
    await page.goBack();
    expect(await stack(page)).toEqual([]);
    expect(page.url()).toBe(start);
    expect(await results(page)).toEqual([
      { name: 'B', result: 'from B' },
      { name: 'C', result: null },
      { name: 'A', result: null },
    ]);

    await page.evaluate(() => {
      window.zephioCore.push('D');
      window.zephioCore.push('E');
      window.zephioCore.popUntilRoot();
    });
    await page.evaluate(() => window.zephioCore.settled());
    expect(await stack(page)).toEqual([]);
    await expect(page.getByTestId('harness-root')).toBeVisible();
  });

  test('after a reload on a pushed screen the app starts at its root, and back at the root leaves it', async ({ page }) => {
    // Puts a known address below the app in the history, so that leaving the app can be recognised
    // at the end.
    await page.goto('about:blank');
    await open(page);
    await page.evaluate(() => {
      window.zephioCore.push('A');
      window.zephioCore.push('B');
    });
    await page.evaluate(() => window.zephioCore.settled());
    // A reload keeps the history entry and its state, while the screens themselves are gone. The
    // app therefore starts on an entry that was made for a pushed screen.
    await page.reload();
    await expect(page.getByTestId('harness-root')).toBeVisible();
    // Polled because the return to the root's entry takes time after the reload. An entry with no
    // state, or with no depth in it, counts as 0.
    await expect.poll(() => page.evaluate(() => (history.state as { zephioDepth?: number } | null)?.zephioDepth ?? 0)).toBe(0);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('a tap on the dimmed backdrop closes the dialog; the back arrow of an app bar goes back', async ({ page }) => {
    await open(page);
    await page.evaluate(() => window.zephioCore.push('A'));
    await page.evaluate(() => window.zephioCore.pushDialog('B'));
    // A click goes to the middle of an element by default, where the dialog may lie, so this one
    // aims near the backdrop's corner.
    await page.locator('.zephio-dialog-backdrop').click({ position: { x: 10, y: 10 } });
    expect(await stack(page)).toEqual(['A']);
    // The locator is looked up again at each use, and with the dialog closed the top screen is A.
    const bar = page.locator('.zephio-screen[data-top] ion-toolbar');
    await expect(bar).toHaveCSS('--background', '#ffffff');
    await page.locator('.zephio-screen[data-top] .zephio-appbar-back').click();
    expect(await stack(page)).toEqual([]);
  });
});

test('the connectivity notice: shown once while offline, kept open by its button, closed when back online', async ({ page, context }) => {
  await open(page);
  // Waits for the online state first, so that the false awaited below comes from going offline and
  // not from start-up.
  await expect.poll(() => page.evaluate(() => window.zephioCore.connected())).toBe(true);
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => window.zephioCore.connected())).toBe(false);
  // Asked twice on purpose: both calls answer false, and the count of one alert below shows that
  // the second call did not open another.
  expect(await page.evaluate(() => window.zephioCore.checkHaveNetwork())).toBe(false);
  expect(await page.evaluate(() => window.zephioCore.checkHaveNetwork())).toBe(false);

  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText('Network anomaly');
  await expect(alert.locator('.alert-message')).toHaveText('If you have not turned on the mobile network or WI-FI, you can turn it on in Settings');
  await alert.getByRole('button', { name: 'Go to settings' }).click();
  await page.mouse.click(5, 5); // the backdrop
  // Leaves time for a closing animation to finish. Checked at once, an alert on its way out would
  // still be visible.
  await page.waitForTimeout(400);
  await expect(alert).toBeVisible();

  await context.setOffline(false);
  await expect(alert).toHaveCount(0);
  expect(await page.evaluate(() => window.zephioCore.checkHaveNetwork())).toBe(true);
});

test('toasts and the loading indicator', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.zephioCore.toast('error', ''));
  // A count of zero holds immediately, so the pause gives an unwanted toast the time to appear.
  await page.waitForTimeout(200);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // Collects uncaught exceptions and console errors from before the toast opens until it has gone,
  // so trouble while drawing its icon is noticed too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.evaluate(() => window.zephioCore.toast('success', 'Saved'));
  await expect(page.locator('ion-toast.zephio-toast-success .toast-message')).toHaveText('Saved');
  // The kind's icon is drawn (its markup parsed), not left as an empty gap.
  await expect(page.locator('ion-toast.zephio-toast-success ion-icon').locator('svg')).toHaveCount(1);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  expect(errors).toEqual([]);

  await page.evaluate(() => window.zephioCore.hud());
  await expect(page.locator('ion-loading .loading-content')).toHaveText('Loading...');
  await page.evaluate(() => window.zephioCore.hideHud());
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Hidden before it was drawn: it never stays.
  await page.evaluate(() => {
    // Both calls run in the same turn, so the hide arrives while the indicator is still being
    // opened.
    window.zephioCore.hud('Uploading');
    void window.zephioCore.hideHud();
  });
  await page.waitForTimeout(500);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a text that does not fit shrinks, never below 12; one that fits keeps its size', async ({ page }) => {
  await open(page);
  const size = (id: string) => page.getByTestId(id).locator('div').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // Shrinking happens after layout, hence the poll. The text must end exactly at the lower limit:
  // "12px" is read as 12.
  await expect.poll(() => size('fit-one-line')).toBe(12);
  expect(await size('fit-roomy')).toBe(24);
});
