// The page's Content-Security-Policy as the browser enforces it: the header from the server and the meta
// tag of the built page (the one the Android WebView has). The rest of the browser suite runs under the
// same policy, so KaTeX, the SQLite worker and text recognition are checked there.
import { expect, test, type Page } from '@playwright/test';
import { Paths } from '@zephio/protocol';
import { openApp, pastFirstLaunch, tab } from './app';

/**
 * Set only by the scripts the tests inject or serve, hence optional: undefined means that the
 * script did not run.
 */
declare global {
  interface Window {
    __injected?: string;
    __gisLoaded?: boolean;
  }
}

/** Collects the page's policy violations, as the page itself sees them. */
async function watchViolations(page: Page): Promise<void> {
  // The list and its listener live in the current document, so call this after the page has
  // opened. Earlier violations are not in it, and loading another document loses it.
  await page.evaluate(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    // An entry reads like "script-src-elem inline": the directive, then what was blocked.
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

test.describe('the page under its Content-Security-Policy', () => {
  test.beforeEach(async ({ page }) => {
    await pastFirstLaunch(page);
  });

  test('comes with the policy as a header and as the built page\'s meta tag; API answers allow nothing', async ({ page, request }) => {
    const res = await page.goto('/');
    // A missing header becomes an empty string, which fails the first check below.
    const header = res?.headers()['content-security-policy'] ?? '';
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(header).toContain("frame-ancestors 'none'");
    // The quote directly before unsafe-eval keeps 'wasm-unsafe-eval' from matching. [^;]* stays
    // within the script-src directive, so 'unsafe-inline' in a later directive, such as one for
    // styles, does not count.
    expect(header).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The header may go on after the meta tag's policy, since browsers ignore frame-ancestors in a
    // meta tag. The fallback '-' makes a missing tag fail, as each string starts with an empty
    // one.
    expect(header.startsWith(meta ?? '-')).toBe(true);
    const api = await request.get(`${Paths.modelConfig}?language=en`);
    expect(api.headers()['content-security-policy']).toContain("default-src 'none'");
  });

  test('refuses an injected inline script, an inline event handler and eval', async ({ page }) => {
    await openApp(page);
    await watchViolations(page);
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = "inline script ran"';
      document.body.append(script);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__injected = "handler ran"');
      // This data is no image, so loading it raises the error event that would run the handler.
      img.src = 'data:,not-a-picture';
      document.body.append(img);
      // The error event comes later than the append, so the result is read only after a pause.
      await new Promise((r) => setTimeout(r, 300));
      let evaluated = 'refused';
      try {
        // A refused eval throws, which leaves evaluated at 'refused'.
        evaluated = String(eval('"eval ran"'));
      } catch {}
      return { injected: window.__injected ?? 'nothing ran', evaluated };
    });
    expect(outcome).toEqual({ injected: 'nothing ran', evaluated: 'refused' });
    const seen = await violations(page);
    // The reports tie each refusal to the policy: script-src-elem stands for the script element,
    // script-src-attr for the onerror attribute.
    expect(seen.some((v) => v.startsWith('script-src-elem inline'))).toBe(true);
    expect(seen.some((v) => v.startsWith('script-src-attr inline'))).toBe(true);
  });

  test("lets Google's sign-in script load, and no script from elsewhere", async ({ page }) => {
    // The stub stands in for the network, but the policy is checked before a request goes out, so
    // the body runs only if the address is allowed.
    await page.route('https://accounts.google.com/gsi/client', (route) => route.fulfill({ contentType: 'text/javascript', body: 'window.__gisLoaded = true;' }));
    // This address has a working answer too, so 'refused' below cannot come from a host that does
    // not exist.
    await page.route('https://scripts.example/**', (route) => route.fulfill({ contentType: 'text/javascript', body: 'window.__injected = "foreign script ran";' }));
    await openApp(page);
    // The script is added as an element of the page, so the page's policy applies to it, and the
    // promise resolves either way instead of failing.
    const load = (src: string) =>
      page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const s = document.createElement('script');
            s.src = url;
            s.onload = () => resolve('loaded');
            s.onerror = () => resolve('refused');
            document.head.append(s);
          }),
        src,
      );
    expect(await load('https://accounts.google.com/gsi/client')).toBe('loaded');
    expect(await page.evaluate(() => window.__gisLoaded)).toBe(true);
    expect(await load('https://scripts.example/x.js')).toBe('refused');
    expect(await page.evaluate(() => window.__injected)).toBeUndefined();
  });

  test('an answer with a formula is typeset with its fonts and stored, with no violation', async ({ page }) => {
    const blocked: string[] = [];
    // Listening starts before the app opens, so this also catches violations during loading, which
    // watchViolations comes too late for.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    await openApp(page);
    await watchViolations(page);
    // The scripted model echoes the question: KaTeX typesets it, chat.db (SQLite in its worker) stores it.
    await tab(page, 'chat');
    await page.getByTestId('home-input-bar').click({ position: { x: 200, y: 20 } });
    // The doubled backslash is one in the typed text: $e^{i\pi}+1=0$.
    await page.getByTestId('composer-text').fill('Is $e^{i\\pi}+1=0$ true?');
    await page.getByTestId('composer-send').click();
    await expect(page.getByTestId('answer-text').last().locator('.katex')).toHaveCount(1, { timeout: 20_000 });
    // The answer has to finish before the test leaves the chat.
    await expect(page.getByTestId('composer-send')).toHaveAttribute('data-mode', 'send', { timeout: 20_000 });
    await page.goBack();
    // Stored: the history lists the conversation.
    await tab(page, 'explore');
    // Either entry may be the one on screen; first() keeps the click from failing if both are.
    await page.getByTestId('explore-placeholder-history').or(page.getByTestId('store-view-history')).first().click();
    await expect(page.getByTestId('history-title').first()).toBeVisible();
    const history = await page.evaluate(async () => {
      // Fonts load when text first uses them, so the faces are counted after pending loads have
      // ended. A blocked font would not reach 'loaded'.
      await document.fonts.ready;
      return { fontFaces: [...document.fonts].filter((f) => f.family.includes('KaTeX') && f.status === 'loaded').length };
    });
    expect(history.fontFaces).toBeGreaterThan(0);
    // Read last, so it covers all the steps since openApp. A full page load on the way would have
    // dropped the list and failed this check.
    expect(await violations(page)).toEqual([]);
    expect(blocked).toEqual([]);
  });
});
