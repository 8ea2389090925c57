// Shared by the browser tests of the built app served by the real server: past the first launch,
// opening the app, the tabs, and one question asked from the Chat tab.
import { expect, type Page } from '@playwright/test';

/** Marks the first visit as handled, so that the language picker stays away (the tests that want it skip this). */
export async function pastFirstLaunch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    try {
      if (localStorage.getItem('zephio.firstInAppKey') === null) localStorage.setItem('zephio.firstInAppKey', 'true');
    } catch {}
  });
}

/** Opens the app and waits for the tabs. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 20_000 });
}

export async function tab(page: Page, name: 'explore' | 'chat' | 'more'): Promise<void> {
  await page.getByTestId(`tab-${name}`).click();
  await expect(page.getByTestId(`tab-${name}`)).toHaveAttribute('aria-selected', 'true');
}

/** Asks one question from the Chat tab and comes back once the answer is stored. */
export async function converse(page: Page, question: string): Promise<void> {
  await tab(page, 'chat');
  await page.getByTestId('home-input-bar').click({ position: { x: 200, y: 20 } });
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await page.getByTestId('composer-text').fill(question);
  await page.getByTestId('composer-send').click();
  await expect(page.getByTestId('answer-text').last()).toContainText(`Echo: ${question}`, { timeout: 20_000 });
  await expect(page.getByTestId('composer-send')).toHaveAttribute('data-mode', 'send', { timeout: 20_000 });
  await page.goBack();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
}
