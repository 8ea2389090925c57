// Text recognition of rendered sentences in seven languages and all five scripts, with the recognition data
// served by our own server from the built app: each language's data is downloaded on first use with the
// download's progress on screen, kept, and read from the kept copy once the server is out of reach.
import { expect, test, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { pastFirstLaunch } from './app';

/** Whether the machine has fonts for the scripts the pictures are drawn in (Japanese, so Chinese and Korean; Hindi). */
function hasFonts(): boolean {
  try {
    return ['ja', 'hi'].every((lang) => execSync(`fc-list :lang=${lang}`, { encoding: 'utf8' }).trim() !== '');
  } catch {
    return false;
  }
}

const SENTENCES: Record<string, { data: string[]; lines: string[] }> = {
  fr: { data: ['fra', 'eng'], lines: ['Où êtes-vous allés cet été ?', 'Le garçon a mangé une crème brûlée.'] },
  de: { data: ['deu', 'eng'], lines: ['Über die Straße fährt ein großer Bär', 'mit zwölf Äpfeln und süßem Öl.'] },
  'zh-Hans': { data: ['chi_sim'], lines: ['今天天气很好，我们去公园散步。', '学习中文需要耐心和时间。'] },
  ja: { data: ['jpn'], lines: ['今日は天気が良いので公園へ行きます。', '日本語の文字を読み取ります。'] },
  // Beyond the four languages asked for: every other script of the language sheet.
  'zh-Hant': { data: ['chi_tra'], lines: ['今天天氣很好，我們去公園散步。'] },
  ko: { data: ['kor'], lines: ['오늘은 날씨가 좋아서 공원에 갑니다.'] },
  hi: { data: ['hin'], lines: ['भारत एक विशाल देश है।', 'हम हिंदी में पढ़ते हैं।'] },
};

/** Levenshtein distance over code points. */
function distance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++) row.push(Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1)));
    prev = row;
  }
  return prev[y.length];
}

/** The character error rate of a reading: edits over the expected length; a line break counts as a space. */
function characterErrorRate(expected: string, read: string): number {
  const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
  const e = norm(expected);
  return distance(e, norm(read)) / [...e].length;
}

/** A white PNG with the lines in black, drawn by the browser (CJK text in a CJK font where there is one). */
async function picture(page: Page, lines: string[]): Promise<Buffer> {
  const data = await page.evaluate((lines) => {
    const c = document.createElement('canvas');
    c.width = 1100;
    c.height = 120 + lines.length * 80;
    const g = c.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = '#000000';
    g.font = '44px "Noto Sans CJK SC", "Noto Sans CJK JP", "Lohit Devanagari", sans-serif';
    lines.forEach((l, i) => g.fillText(l, 40, 90 + i * 80));
    return c.toDataURL('image/png').split(',')[1];
  }, lines);
  return Buffer.from(data, 'base64');
}

/** Every text the loading indicator showed, recorded in the page. */
async function recordIndicator(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __hud: string[] }).__hud = seen;
    new MutationObserver(() => {
      const text = document.querySelector('ion-loading')?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** From the Explore tab: picks the picture, chooses the language, "Done"; resolves with the composer's text. */
async function recognise(page: Page, code: string, photo: Buffer): Promise<string> {
  await page.goto('/');
  await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('tab-explore').click();
  await page.getByTestId('store-tool-5').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('media-row-0').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
  await expect(page.getByTestId('crop-page')).toBeVisible();
  await page.getByTestId('crop-language').click();
  await page.getByTestId(`ocr-language-${code}`).click();
  await expect(page.getByTestId('crop-language')).toHaveText(code);
  await page.getByTestId('crop-done').click();
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 90_000 });
  return page.getByTestId('composer-text').inputValue();
}

test.describe.configure({ timeout: 240_000 });

test('French, German, Chinese, Japanese, Korean and Hindi sentences are read with at most 5% of characters wrong, from data kept after the first use', async ({ page }) => {
  expect(hasFonts(), 'fonts missing for Chinese, Japanese, Korean or Hindi: apt-get install fonts-noto-cjk fonts-lohit-deva (as .ci/run does)').toBe(true);
  await pastFirstLaunch(page);
  await recordIndicator(page);
  const dataRequests: string[] = [];
  page.on('request', (r) => {
    const m = /\/lib\/ocr\/([a-z_]+)\.traineddata\.gz$/.exec(new URL(r.url()).pathname);
    if (m) dataRequests.push(m[1]);
  });
  await page.goto('/');
  const rates: Record<string, number> = {};
  for (const [code, { data, lines }] of Object.entries(SENTENCES)) {
    const photo = await picture(page, lines);
    const read = await recognise(page, code, photo);
    rates[code] = characterErrorRate(lines.join('\n'), read);
    console.log(`[ocr] ${code}: character error rate ${(rates[code] * 100).toFixed(1)}% — read ${JSON.stringify(read)}`);
    // This language's data came from our own server.
    for (const d of data) expect(dataRequests).toContain(d);
  }
  for (const [code, rate] of Object.entries(rates)) expect(rate, code).toBeLessThanOrEqual(0.05);
  const hud = await page.evaluate(() => (window as unknown as { __hud: string[] }).__hud);
  expect(hud.some((t) => /^Downloading recognition data… \d+%$/.test(t))).toBe(true);
  expect(hud).toContain('Downloading recognition data… 100%');

  // The server can no longer give the data: a new page (no engine running) reads the kept copies.
  const before = dataRequests.length;
  await page.route('**/lib/ocr/*.traineddata.gz', (route) => route.abort('internetdisconnected'));
  const again = await recognise(page, 'de', await picture(page, SENTENCES.de.lines));
  expect(characterErrorRate(SENTENCES.de.lines.join('\n'), again)).toBeLessThanOrEqual(0.05);
  expect(dataRequests.length).toBe(before);
});

test('damaged recognition data is refused and not kept: the next recognition downloads it again and reads', async ({ page }) => {
  await pastFirstLaunch(page);
  await page.route('**/lib/ocr/ita.traineddata.gz', (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from('not recognition data') }));
  await page.goto('/');
  const lines = ['Perché la città è così bella?'];
  const photo = await picture(page, lines);
  const kept = () => page.evaluate(async () => (await (await caches.open('zephio-ocr-data')).keys()).map((r) => new URL(r.url).pathname).sort());

  await page.goto('/');
  await expect(page.getByTestId('root-tabs')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('tab-explore').click();
  await page.getByTestId('store-tool-5').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('media-row-0').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
  await page.getByTestId('crop-language').click();
  await page.getByTestId('ocr-language-it').click();
  await page.getByTestId('crop-done').click();
  await expect(page.locator('ion-toast')).toContainText('The recognition data for this language could not be loaded', { timeout: 60_000 });
  await expect(page.getByTestId('crop-page')).toBeVisible();
  expect(await kept()).not.toContain('/lib/ocr/ita.traineddata.gz');

  await page.unroute('**/lib/ocr/ita.traineddata.gz');
  expect(characterErrorRate(lines.join('\n'), await recognise(page, 'it', photo))).toBeLessThanOrEqual(0.05);
  expect(await kept()).toContain('/lib/ocr/ita.traineddata.gz');
});
