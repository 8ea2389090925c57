// The chat services as a person sees them, on a test page built with the app's own build settings and
// served by Vite's preview server: the model picker sheet, the painting-style chooser, the picture viewer
// and the rating prompt, at phone size in light and dark.
import { servedTestPage } from './harness';
import { expect, test, type Page } from '@playwright/test';
import type { ServicesHarness } from './globals';

const testPage = servedTestPage('src/art/harness.html');

async function open(page: Page): Promise<void> {
  await page.goto(testPage.url());
  await expect(page.getByTestId('harness-root')).toBeVisible({ timeout: 30_000 });
}

const services = <T>(page: Page, fn: (s: ServicesHarness) => T | Promise<T>) =>
  page.evaluate((src) => new Function('s', `return (${src})(s)`)(window.zephioServices), fn.toString()) as Promise<T>;

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('model picker: the choice marked, marking alone changes nothing, the backdrop closes unchanged, "Done" chooses', async ({ page }) => {
      await open(page);
      await expect(page.getByTestId('model-header')).toHaveText('Aurora 4');
      await services(page, (s) => s.openPicker());
      const sheet = page.getByTestId('model-picker');
      await expect(sheet.getByRole('heading')).toHaveText('Select model');
      const cards = sheet.getByTestId('model-card');
      await expect(cards).toHaveCount(3);
      await expect(cards.nth(0)).toHaveAttribute('aria-pressed', 'true');
      await expect(cards.nth(0)).toContainText('Careful answers for hard questions');
      // An icon that cannot be loaded shows the default user icon; so does an entry without one.
      await expect(cards.nth(1).getByTestId('model-icon-default')).toBeVisible();
      await expect(cards.nth(2).getByTestId('model-icon-default')).toBeVisible();

      // The sheet sits at the bottom, full width; the screen below stays visible.
      const box = (await sheet.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(411);
      expect(Math.round(box.y + box.height)).toBe(915);
      await expect(page.getByTestId('model-header')).toBeVisible();

      await cards.nth(1).click();
      await expect(cards.nth(1)).toHaveAttribute('aria-pressed', 'true');
      await expect(cards.nth(0)).toHaveAttribute('aria-pressed', 'false');
      await page.mouse.click(200, 100); // beside the sheet
      await expect(sheet).toHaveCount(0);
      expect(await services(page, (s) => s.selected())).toBe('Aurora 4');
      expect(await services(page, (s) => s.storedChoice())).toBeNull();

      await services(page, (s) => s.openPicker());
      await expect(page.getByTestId('model-card').nth(0)).toHaveAttribute('aria-pressed', 'true');
      await page.getByTestId('model-card').nth(1).click();
      await page.getByTestId('model-picker-done').click();
      await expect(page.getByTestId('model-picker')).toHaveCount(0);
      await expect(page.getByTestId('model-header')).toHaveText('Breeze mini');
      expect(await services(page, (s) => s.storedChoice())).toBe('102');
    });

    test('style chooser: sixteen styles in order, the selection green, the backdrop keeps the style, "Done" applies it', async ({ page }) => {
      await open(page);
      await services(page, (s) => s.openStyleChooser());
      const sheet = page.getByTestId('style-chooser');
      await expect(sheet.getByRole('heading')).toHaveText('Choose style');
      const cells = sheet.getByRole('option');
      await expect(cells).toHaveCount(16);
      await expect(cells.nth(0)).toHaveText('Lifelike');
      await expect(cells.nth(6)).toHaveText('Van Gogh');
      await expect(cells.nth(15)).toHaveText('Black and white');
      await expect(cells.nth(0)).toHaveAttribute('aria-selected', 'true');
      // Every icon is an asset that loads.
      const broken = await sheet.locator('img').evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length);
      expect(broken).toBe(0);

      // Above the panel: black at 45 % in the light theme, see-through in the dark one.
      const above = await page.getByTestId('style-chooser-outside').evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(above).toBe(scheme === 'light' ? 'rgba(0, 0, 0, 0.45)' : 'rgba(0, 0, 0, 0)');

      await page.getByTestId('style-cyberpunk').click();
      await expect(page.getByTestId('style-cyberpunk')).toHaveAttribute('aria-selected', 'true');
      const green = await page.getByTestId('style-cyberpunk').locator('.zp-style-label').evaluate((el) => getComputedStyle(el).color);
      expect(green).toBe('rgb(31, 191, 132)');
      await page.getByTestId('style-chooser-outside').click({ position: { x: 200, y: 40 } });
      await expect(sheet).toHaveCount(0);
      expect(await services(page, (s) => s.paintTheme())).toBe('lifelike');

      await services(page, (s) => s.openStyleChooser());
      await page.getByTestId('style-vanGogh').click();
      await page.getByTestId('style-chooser-done').click();
      await expect(page.getByTestId('style-chooser')).toHaveCount(0);
      await expect(page.getByTestId('paint-theme')).toHaveText('Van Gogh');
    });

    test('picture viewer: zooms up to three times, saves with the success toast, reports by mail, closes', async ({ page }) => {
      await open(page);
      await page.getByTestId('picture-card-open').click();
      const picture = page.getByTestId('viewer-picture');
      await expect(picture).toBeVisible();
      await expect(picture).toHaveAttribute('data-scale', '1.000');
      const body = page.locator('.zp-viewer-body');
      await body.hover();
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -300);
      await expect(picture).toHaveAttribute('data-scale', '3.000');
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 300);
      await expect(picture).toHaveAttribute('data-scale', '1.000');

      await page.getByTestId('viewer-save').click();
      await expect(page.locator('ion-toast')).toContainText('Saved successfully!');
      expect(await services(page, (s) => s.saved.slice())).toEqual([expect.stringMatching(/^Van_Gogh_3x\.png:image\/png:\d+$/)]);
      await page.getByTestId('viewer-report').click();
      expect(await services(page, (s) => s.mails.length)).toBe(1);

      await page.getByTestId('viewer-close').click();
      await expect(page.getByTestId('picture-viewer')).toHaveCount(0);
      await expect(page.getByTestId('picture-card')).toBeVisible();
    });

    test('rating prompt: its texts, and each button closes it', async ({ page }) => {
      await open(page);
      await services(page, (s) => s.openGuide());
      const prompt = page.getByTestId('guide-prompt');
      await expect(prompt).toContainText('Your evaluation is important!');
      await expect(prompt).toContainText('Leave your rating to help us do better! Thank you for your support!');
      await page.mouse.click(200, 850); // the backdrop does not close it
      await expect(prompt).toBeVisible();
      await page.getByTestId('guide-close').click();
      await expect(prompt).toHaveCount(0);
      await services(page, (s) => s.openGuide());
      await page.getByTestId('guide-improve').click();
      await expect(page.getByTestId('guide-prompt')).toHaveCount(0);
      await expect.poll(() => services(page, (s) => s.mails.length)).toBe(1);
    });
  });
}

test('the sheets speak the interface language', async ({ page }) => {
  await open(page);
  await services(page, (s) => s.setLanguage('fr'));
  await services(page, (s) => s.openStyleChooser());
  await expect(page.getByTestId('style-chooser').getByRole('heading')).toHaveText('Choisir un style');
  await page.getByTestId('style-chooser-outside').click({ position: { x: 200, y: 40 } });
  await services(page, (s) => s.openPicker());
  await expect(page.getByTestId('model-picker').getByRole('heading')).toHaveText('Choisir un modèle');
});
