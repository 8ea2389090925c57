// Sign-in and the profile in Chromium at phone size, against the real server with mail written to its
// outbox folder: sign-up by e-mail code, the settings row, name and picture changes, binding another
// address, signing out (the server ends the session; unreachable, the device signs out anyway) and in again
// (with the paste dialog), deleting the account, the conversations each state shows, the Google button of a build
// without a client id, and the web Google sign-in against a stand-in for Google's script.
import { servedTestPage } from './harness';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { converse, openApp, pastFirstLaunch, tab } from './app';

const dataDir = process.env.E2E_DATA_DIR;

/** The code of the newest mail to `to` in the server's outbox, once there is one newer than `after`. */
async function mailedCode(to: string, after = ''): Promise<string> {
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through playwright.config.ts');
  const outbox = join(dataDir, 'outbox');
  let found = '';
  await expect
    .poll(
      () => {
        if (!existsSync(outbox)) return '';
        for (const name of readdirSync(outbox).sort().reverse()) {
          const mail = readFileSync(join(outbox, name), 'utf8');
          if (!mail.startsWith(`To: ${to}\r\n`)) continue;
          const code = /^Subject: Your Zephio code: (\d{4})\r$/m.exec(mail)?.[1] ?? '';
          found = name > after ? code : '';
          return found;
        }
        return '';
      },
      { timeout: 10_000, message: `a mail to ${to}` },
    )
    .not.toBe('');
  return found;
}

/** The name of the newest file in the outbox ("" when none), to tell later mails from it. */
function newestMail(): string {
  const outbox = join(dataDir ?? '', 'outbox');
  return existsSync(outbox) ? (readdirSync(outbox).sort().at(-1) ?? '') : '';
}

const unique = (label: string) => `${label}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;

// Not a first launch: the home tab's language picker stays closed.
test.beforeEach(({ page }) => pastFirstLaunch(page));

const toast = (page: Page, kind: 'success' | 'error' | 'info', text: string | RegExp) =>
  page.locator(`ion-toast.zephio-toast-${kind}`).getByText(text);

/** From the sign-in screen: the e-mail flow up to the code entry, with the address typed. */
async function requestCode(page: Page, email: string): Promise<void> {
  await page.getByTestId('login-email_login').click();
  await expect(page.getByTestId('email-login-screen')).toBeVisible();
  await page.getByTestId('email-login-field').fill(email);
  await expect(page.getByTestId('email-login-send')).toHaveAttribute('aria-disabled', 'false');
  await page.getByTestId('email-login-send').click();
  await expect(page.getByTestId('code-input-screen')).toBeVisible();
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('code-input').fill(code);
}

/** The titles of the history screen (opened from the Explore tab and closed again). */
async function historyTitles(page: Page): Promise<string[]> {
  await tab(page, 'explore');
  await page.getByTestId('explore-placeholder-history').or(page.getByTestId('store-view-history')).first().click();
  await expect(page.getByTestId('history')).toBeVisible();
  await page.waitForTimeout(300);
  const titles = await page.getByTestId('history-title').allTextContents();
  await page.goBack();
  await expect(page.getByTestId('history')).toHaveCount(0);
  return titles;
}

/** A PNG of the given size, drawn in the page. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(async ([w, h]) => {
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#ff5c8d');
    g.addColorStop(1, '#21b27d');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  }, [width, height] as const);
  return Buffer.from(b64, 'base64');
}

async function naturalSize(img: Locator): Promise<[number, number]> {
  return img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight] as [number, number]);
}

async function screenshotBoth(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('an account from sign-up to deletion: e-mail code, name, picture, a second address, sign-out, sign-in, deletion', async ({ page, context }) => {
  test.setTimeout(240_000);
  const first = unique('mia');
  const second = unique('mia-new');
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);

  // Signed out: a conversation of the device.
  await converse(page, 'written signed out');

  // Sign up: the row leads to the sign-in screen; the address must be well-formed.
  await tab(page, 'more');
  await expect(page.getByTestId('account-name')).toHaveText('Go to login');
  await page.getByTestId('setting-account').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await screenshotBoth(page, 'login');
  await page.getByTestId('login-email_login').click();
  const field = page.getByTestId('email-login-field');
  for (const bad of ['mia@localhost', 'mia@example.c', 'mi a@example.com', ` ${first}`, `${first} `]) {
    await field.fill(bad);
    await expect(page.getByTestId('email-login-send'), bad).toHaveAttribute('aria-disabled', 'true');
  }
  await page.getByTestId('email-login-send').click({ force: true });
  await page.waitForTimeout(300);
  await expect(page.getByTestId('code-input-screen')).toHaveCount(0);
  await page.goBack();
  const before = newestMail();
  await requestCode(page, first);
  await expect(page.getByTestId('code-input-email')).toHaveText(first);
  const code = await mailedCode(first, before);
  await typeCode(page, code.slice(0, 3));
  await expect(page.getByTestId('code-next')).toHaveAttribute('aria-disabled', 'true');
  await screenshotBoth(page, 'code-entry');
  await typeCode(page, code);
  await expect(page.getByTestId('code-next')).toHaveAttribute('aria-disabled', 'false');
  const signInAnswer = page.waitForResponse((r) => r.url().includes('/app/email/login'));
  await page.getByTestId('code-next').click();
  const issued = ((await (await signInAnswer).json()) as { data: { token: string } }).data.token;
  expect(issued.length).toBeGreaterThan(20);

  // Signed in: every sign-in screen is closed, the settings row shows the name the account got.
  await expect(page.getByTestId('code-input-screen')).toHaveCount(0);
  await expect(page.getByTestId('email-login-screen')).toHaveCount(0);
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await expect(page.getByTestId('account-name')).toHaveText(first.split('@')[0]);
  // The token is kept in the secure store, not in the plain preferences.
  expect(await page.evaluate((t) => Object.values(localStorage).some((v) => v.includes(t)), issued)).toBe(false);

  // The conversation of the device is still there; one written now belongs to the account.
  expect(await historyTitles(page)).toContain('written signed out');
  await converse(page, 'written signed in');
  expect(await historyTitles(page)).toEqual(expect.arrayContaining(['written signed out', 'written signed in']));

  // The profile: ID, mailbox; the name is limited to 30 characters.
  await tab(page, 'more');
  await page.getByTestId('setting-account').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await expect(page.getByTestId('info-value-2')).toHaveText(/^\d+$/);
  await expect(page.getByTestId('info-value-3')).toHaveText(first);
  await page.getByTestId('info-row-1').click();
  const name = page.getByTestId('name-field');
  await name.fill('N'.repeat(31));
  await expect(name).toHaveValue('N'.repeat(30));
  await name.press('End');
  await name.pressSequentially('XY');
  await expect(name).toHaveValue('N'.repeat(30));
  await name.fill('Mia Rossi');
  await page.getByTestId('name-sure').click();
  await expect(page.getByTestId('info-value-1')).toHaveText('Mia Rossi');
  // An empty name sends nothing.
  const updates: string[] = [];
  page.on('request', (r) => r.url().includes('/app/user/updateMy') && updates.push(r.postData() ?? ''));
  await page.getByTestId('info-row-1').click();
  await page.getByTestId('name-sure').click();
  await expect(page.getByTestId('name-dialog')).toHaveCount(0);
  await expect(page.getByTestId('info-value-1')).toHaveText('Mia Rossi');
  expect(updates).toEqual([]);

  // The picture: scaled to 1000 × 750, uploaded, shown.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('info-row-0').click();
  await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: await pngOf(page, 1600, 1200) });
  const avatar = page.getByTestId('info-avatar');
  await expect(avatar).toHaveAttribute('data-state', 'loaded', { timeout: 15_000 });
  expect(await naturalSize(avatar)).toEqual([1000, 750]);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Binding another address: "Send" and "Verify" come alive with a well-formed address and four characters.
  await page.getByTestId('info-row-3').click();
  await expect(page.getByTestId('bind-screen')).toBeVisible();
  await screenshotBoth(page, 'bind');
  await expect(page.getByTestId('bind-send')).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('bind-email').fill(second);
  await expect(page.getByTestId('bind-send')).toHaveAttribute('aria-disabled', 'false');
  const beforeBind = newestMail();
  await page.getByTestId('bind-send').click();
  await expect(toast(page, 'success', 'The email has been sent, please check')).toBeVisible();
  const bindCode = await mailedCode(second, beforeBind);
  await page.getByTestId('bind-code').fill(bindCode.slice(0, 3));
  await expect(page.getByTestId('bind-verify')).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('bind-code').fill(bindCode === '0000' ? '1111' : '0000');
  await page.getByTestId('bind-verify').click();
  await expect(toast(page, 'error', 'The code is not correct')).toBeVisible();
  await expect(page.getByTestId('bind-screen')).toBeVisible();
  await page.getByTestId('bind-code').fill(bindCode);
  await page.getByTestId('bind-verify').click();
  await expect(page.getByTestId('bind-screen')).toHaveCount(0);
  await expect(page.getByTestId('info-value-3')).toHaveText(second);
  await screenshotBoth(page, 'profile');

  // The settings row shows the new name and picture.
  await page.goBack();
  await expect(page.getByTestId('account-name')).toHaveText('Mia Rossi');
  await expect(page.getByTestId('account-avatar')).toHaveAttribute('data-state', 'loaded');

  // Signing out: "Cancel" keeps the session; "Sure" ends it and returns to the root.
  await page.getByTestId('setting-account').click();
  await page.getByTestId('profile-sign-out').click();
  await page.getByTestId('confirm-cancel').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.getByTestId('profile-sign-out').click();
  const signOutAnswer = page.waitForResponse((r) => r.url().includes('/app/user/logout'));
  await page.getByTestId('confirm-ok').click();
  expect(((await (await signOutAnswer).json()) as { code: number }).code).toBe(200);
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);
  await expect(page.getByTestId('account-name')).toHaveText('Go to login');
  // The server ended the session: the token it issued no longer opens the profile.
  const afterSignOut = await page.request.post('/app/user/getCurrentInfo', { headers: { Authorization: `Bearer ${issued}`, 'Content-Type': 'application/json' }, data: '{}' });
  expect(((await afterSignOut.json()) as { code: number }).code).toBe(401);

  // The account's conversation is gone from the device's view; the device's own stays.
  const signedOut = await historyTitles(page);
  expect(signedOut).toContain('written signed out');
  expect(signedOut).not.toContain('written signed in');

  // Signing in again with the bound address. The server refuses a second code within a minute of the
  // binding code: the message shows and the user stays, until a code is sent.
  await tab(page, 'more');
  await page.getByTestId('setting-account').click();
  await page.getByTestId('login-email_login').click();
  await page.getByTestId('email-login-field').fill(second);
  const beforeSignIn = newestMail();
  await expect(async () => {
    await page.getByTestId('email-login-send').click();
    await expect(page.getByTestId('code-input-screen')).toBeVisible({ timeout: 3_000 });
  }).toPass({ intervals: [5_000], timeout: 90_000 });
  const again = await mailedCode(second, beforeSignIn);
  // A long press offers the clipboard's first four characters.
  await page.evaluate((t) => navigator.clipboard.writeText(t), `  ${again}  is your code`);
  await page.getByTestId('code-field').click({ button: 'right' });
  await expect(page.getByTestId('paste-dialog')).toContainText(`Do you want to paste this code ${again} ?`);
  await expect(page.getByTestId('paste-code')).toHaveText(again);
  await page.getByTestId('paste-cancel').click();
  await expect(page.getByTestId('code-next')).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('code-field').click({ button: 'right' });
  await page.getByTestId('paste-ok').click();
  await expect(page.getByTestId('code-next')).toHaveAttribute('aria-disabled', 'false');
  await page.getByTestId('code-next').click();
  await expect(page.getByTestId('code-input-screen')).toHaveCount(0);
  await expect(page.getByTestId('account-name')).toHaveText('Mia Rossi');
  expect(await historyTitles(page)).toEqual(expect.arrayContaining(['written signed out', 'written signed in']));

  // Deleting the account: "Cancel" keeps it; "Delete" deletes it, signs out and returns to the root.
  await tab(page, 'more');
  await page.getByTestId('setting-account').click();
  await page.getByTestId('info-row-4').click();
  await expect(page.getByTestId('confirm-dialog')).toBeVisible();
  await screenshotBoth(page, 'delete-dialog');
  await page.getByTestId('confirm-cancel').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.getByTestId('info-row-4').click();
  await page.getByTestId('confirm-ok').click();
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);
  await expect(page.getByTestId('account-name')).toHaveText('Go to login');
});

test('the code entry: a wrong code shows the server message and stays; the fifth uses the code up; "Resend" within the minute says how long to wait', async ({ page }) => {
  const email = unique('resend');
  await openApp(page);
  await tab(page, 'more');
  await page.getByTestId('setting-account').click();
  // "Sign Up" also leads to the e-mail entry.
  await page.getByTestId('login-signup').click();
  await expect(page.getByTestId('email-login-screen')).toBeVisible();
  await page.goBack();
  const before = newestMail();
  await requestCode(page, email);
  const code = await mailedCode(email, before);
  await typeCode(page, code === '0000' ? '9999' : '0000');
  await page.getByTestId('code-next').click();
  await expect(toast(page, 'error', 'The code is not correct')).toBeVisible();
  await expect(page.getByTestId('code-input-screen')).toBeVisible();
  // Within a minute the server refuses another code: the user reads how many seconds are left.
  await page.getByTestId('code-resend').click();
  await expect(toast(page, 'error', /^Please wait ([1-9]|[1-5]\d|60) s before asking for a new code$/)).toBeVisible();
  await expect(page.getByTestId('code-input-screen')).toBeVisible();
  // Four more wrong codes use the code up: the message says a new one is needed.
  for (let i = 0; i < 4; i++) {
    const answered = page.waitForResponse((r) => r.url().includes('/app/email/login'));
    await page.getByTestId('code-next').click();
    await answered;
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }
  await expect(toast(page, 'error', 'This code was used up by too many wrong tries. Please ask for a new code.')).toBeVisible();
  await expect(page.getByTestId('code-input-screen')).toBeVisible();
});

test('signing out when the server cannot be reached still signs out on the device', async ({ page }) => {
  const email = unique('unreachable');
  await openApp(page);
  await tab(page, 'more');
  await page.getByTestId('setting-account').click();
  const before = newestMail();
  await requestCode(page, email);
  await typeCode(page, await mailedCode(email, before));
  await page.getByTestId('code-next').click();
  await expect(page.getByTestId('account-name')).toHaveText(email.split('@')[0]);
  let asked = 0;
  await page.route('**/app/user/logout', (route) => {
    asked++;
    return route.abort('connectionrefused');
  });
  await page.getByTestId('setting-account').click();
  await page.getByTestId('profile-sign-out').click();
  await page.getByTestId('confirm-ok').click();
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);
  await expect(page.getByTestId('account-name')).toHaveText('Go to login');
  expect(asked).toBeGreaterThan(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('without a Google client id the button says so and signing in with Google stays on the sign-in screen', async ({ page }) => {
  const google = page.waitForRequest((r) => r.url().includes('accounts.google.com'), { timeout: 2_000 }).then(() => true, () => false);
  await openApp(page);
  await tab(page, 'more');
  await page.getByTestId('setting-account').click();
  await expect(page.getByTestId('google-not-configured')).toHaveText('Google sign-in is not configured');
  // The button stays tappable (it is only marked as unavailable), so that the tap can explain.
  await page.getByTestId('login-google_login').click({ force: true });
  await expect(toast(page, 'info', 'Google sign-in is not configured')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(await google, 'the Google script is not loaded without a client id').toBe(false);
  // The back arrow closes the sign-in screen.
  await page.getByTestId('login-back').click();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await expect(page.getByTestId('settings')).toBeVisible();
});

// ── Google sign-in on the web build, on a test page, against a stand-in for Google Identity Services ──

/** Google's script as the tests need it: what the prompt does is chosen by `window.gisMode`. */
const FAKE_GIS = `
window.gisConfig = null;
window.google = { accounts: { id: {
  initialize(cfg) { window.gisConfig = cfg; },
  prompt(listener) {
    const note = (o) => Object.assign({ isNotDisplayed: () => false, isSkippedMoment: () => false, isDismissedMoment: () => false, getDismissedReason: () => '' }, o);
    setTimeout(() => {
      if (window.gisMode === 'credential') window.gisConfig.callback({ credential: 'id-token-from-prompt' });
      else if (window.gisMode === 'noCredential') window.gisConfig.callback({});
      else if (window.gisMode === 'dismissed') listener(note({ isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }));
      else listener(note({ isNotDisplayed: () => true }));
    }, 20);
  },
  renderButton(parent) {
    const b = document.createElement('button');
    b.textContent = 'Sign in with Google (stand-in)';
    b.dataset.testid = 'gis-button';
    b.onclick = () => window.gisConfig.callback({ credential: 'id-token-from-button' });
    parent.append(b);
  },
  cancel() {},
} } };`;

test.describe('Google sign-in on the web build', () => {
  const testPage = servedTestPage('src/account/harness.html');

  async function open(page: Page, serve: 'script' | 'fail' = 'script'): Promise<string[]> {
    const loads: string[] = [];
    await page.route('https://accounts.google.com/**', (route) => {
      loads.push(route.request().url());
      return serve === 'script' ? route.fulfill({ contentType: 'text/javascript', body: FAKE_GIS }) : route.abort('internetdisconnected');
    });
    await page.goto(testPage.url());
    await page.waitForFunction(() => Boolean(window.zephioGoogle), null, { timeout: 30_000 });
    return loads;
  }

  test("the script loads only at the first sign-in; the prompt's identity token is the account's", async ({ page }) => {
    const loads = await open(page);
    expect(await page.evaluate(() => window.zephioGoogle.scripts())).toBe(0);
    expect(await page.evaluate(() => window.zephioGoogle.signIn(''))).toMatchObject({ result: 'error' });
    expect(loads).toEqual([]);
    await page.evaluate(() => (window.gisMode = 'credential'));
    expect(await page.evaluate(() => window.zephioGoogle.signIn('client-1.apps.googleusercontent.com'))).toEqual({ result: 'account', idToken: 'id-token-from-prompt' });
    expect(loads).toEqual(['https://accounts.google.com/gsi/client']);
    const config = await page.evaluate(() => window.gisConfig);
    expect(config).toMatchObject({ client_id: 'client-1.apps.googleusercontent.com', auto_select: false, ux_mode: 'popup' });
    // A second sign-in reuses the loaded script; a response without a credential gives no identity token.
    await page.evaluate(() => (window.gisMode = 'noCredential'));
    expect(await page.evaluate(() => window.zephioGoogle.signIn('client-1.apps.googleusercontent.com'))).toEqual({ result: 'account', idToken: null });
    expect(await page.evaluate(() => window.zephioGoogle.scripts())).toBe(1);
  });

  test('a dismissed prompt is a cancel; a prompt the browser does not show gives way to the Google button, which can be cancelled', async ({ page }) => {
    await open(page);
    await page.evaluate(() => (window.gisMode = 'dismissed'));
    expect(await page.evaluate(() => window.zephioGoogle.signIn('c'))).toEqual({ result: 'cancel' });

    await page.evaluate(() => (window.gisMode = 'notDisplayed'));
    const viaButton = page.evaluate(() => window.zephioGoogle.signIn('c'));
    await expect(page.getByTestId('google-signin-sheet')).toBeVisible();
    await page.getByTestId('gis-button').click();
    expect(await viaButton).toEqual({ result: 'account', idToken: 'id-token-from-button' });
    await expect(page.getByTestId('google-signin-sheet')).toHaveCount(0);

    const cancelled = page.evaluate(() => window.zephioGoogle.signIn('c'));
    await expect(page.getByTestId('google-signin-sheet')).toBeVisible();
    await page.getByTestId('google-signin-sheet').getByRole('button', { name: 'Cancel' }).click();
    expect(await cancelled).toEqual({ result: 'cancel' });
    await expect(page.getByTestId('google-signin-sheet')).toHaveCount(0);
  });

  test('a script that cannot be loaded fails the sign-in, and a later sign-in tries again', async ({ page }) => {
    const loads = await open(page, 'fail');
    expect(await page.evaluate(() => window.zephioGoogle.signIn('c'))).toEqual({ result: 'error', message: 'Google Identity Services could not be loaded' });
    expect(await page.evaluate(() => window.zephioGoogle.signIn('c'))).toMatchObject({ result: 'error' });
    expect(loads).toHaveLength(2);
  });
});
