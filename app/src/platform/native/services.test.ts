// Clipboard, browser tabs, mail and review over stand-ins of their plugins.
import { beforeEach, describe, expect, it, vi } from 'vitest';

let clip: { value: string; type: string } | Error = { value: '', type: 'text/plain' };
const opened: string[] = [];
let browserFails = false;

vi.mock('@capacitor/clipboard', () => ({
  Clipboard: {
    write: async () => {},
    read: async () => {
      if (clip instanceof Error) throw clip;
      return clip;
    },
  },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: async ({ url }: { url: string }) => {
      if (browserFails) throw new Error('No Activity found to handle Intent');
      opened.push(url);
    },
  },
}));
vi.mock('@capacitor/haptics', () => ({ Haptics: { impact: async () => {} }, ImpactStyle: { Heavy: 'HEAVY', Light: 'LIGHT' } }));
vi.mock('@capacitor-community/in-app-review', () => ({ InAppReview: { requestReview: async () => {} } }));

const { createNativeBrowser, nativeClipboard } = await import('./services');

beforeEach(() => {
  opened.length = 0;
  browserFails = false;
});

describe('native clipboard', () => {
  it.each([
    [{ value: 'hello', type: 'text/plain' }, 'hello'],
    [{ value: 'data:image/png;base64,AAAA', type: 'image/png' }, ''],
    [new Error('clipboard is empty'), ''],
  ])('reads %o as %j', async (content, text) => {
    clip = content;
    expect(await nativeClipboard.readText()).toBe(text);
  });
});

describe('native browser', () => {
  it('opens only web addresses in a tab, and says when nothing could open one', async () => {
    const browser = createNativeBrowser(() => {});
    await browser.openInApp('https://zephio.app/terms');
    await expect(browser.openInApp('javascript:alert(1)')).rejects.toThrow('only web addresses');
    expect(await browser.openExternal('intent://x')).toBe(false);
    expect(await browser.openExternal('https://zephio.app/')).toBe(true);
    browserFails = true;
    expect(await browser.openExternal('https://zephio.app/')).toBe(false);
    expect(opened).toEqual(['https://zephio.app/terms', 'https://zephio.app/']);
  });

  it('hands only mailto: addresses to the system', async () => {
    const navigated: string[] = [];
    const browser = createNativeBrowser((u) => navigated.push(u));
    expect(await browser.openMail('mailto:support@zephio.app?subject=Hi')).toBe(true);
    expect(await browser.openMail('https://evil.example/')).toBe(false);
    expect(navigated).toEqual(['mailto:support@zephio.app?subject=Hi']);
  });
});
