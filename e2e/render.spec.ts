import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { buildPage, servePage } from '../bench/render/harnessServer.mjs';
import type { RenderHarnessOptions } from './globals';

// The answer renderer on its own page: untrusted answers must run nothing and fetch nothing, and the
// rendered pieces must look and behave as the chat bubble needs.

const entry = fileURLToPath(new URL('../app/src/render/harness.tsx', import.meta.url));
let site: { url: string; close(): Promise<void> };

test.beforeAll(async () => {
  site = await servePage(await buildPage(entry), 'render harness');
});
test.afterAll(async () => {
  await site?.close();
});

type Options = RenderHarnessOptions;

async function open(page: Page) {
  const requests: string[] = [];
  const dialogs: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(site.url);
  await page.waitForFunction(() => !!window.zmdHarness);
  return { requests, dialogs };
}

async function show(page: Page, text: string, options: Options = {}) {
  await page.evaluate(([t, o]) => window.zmdHarness.render(t as string, o as Options), [text, options] as const);
}

const payloads = [
  '<script>window.__pwned=1</script>',
  'inline <script>window.__pwned=1</script> tag',
  '<img src="https://evil.example/x.png" onerror="window.__pwned=1">',
  '<svg onload="window.__pwned=1"><circle r="9"/></svg>',
  '<iframe src="javascript:window.__pwned=1"></iframe>',
  '<form action="https://evil.example/"><button>go</button></form>',
  '<a href="javascript:window.__pwned=1">raw link</a>',
  '[md link](javascript:window.__pwned=1)',
  '[encoded](jav&#x61;script:window.__pwned=1)',
  '<javascript:window.__pwned=1>',
  '[data](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD0xPC9zY3JpcHQ+)',
  '![data image](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9IndpbmRvdy5fX3B3bmVkPTEiLz4=)',
  '![remote](https://evil.example/pixel.png)',
  '[![nested](https://evil.example/p.png)](https://evil.example/)',
  '[ref][r]\n\n[r]: javascript:window.__pwned=1',
  '[t](https://a.example "x\\" onmouseover=\\"window.__pwned=1")',
  '$\\href{javascript:window.__pwned=1}{click me}$',
  '$\\url{javascript:window.__pwned=1}$',
  '$\\htmlClass{zmd-x}{x}$ $\\htmlId{root}{y}$',
  '$\\htmlStyle{position:fixed;inset:0;background:red}{cover}$',
  '$\\includegraphics{https://evil.example/a.png}$',
  '$$\\rule{100000em}{100000em}$$',
  '```"><img src=x onerror=window.__pwned=1>\ncode\n```',
  '<div style="position:fixed;inset:0;background:red">cover</div>',
  '<style>body{background:url(https://evil.example/bg.png)}</style>',
  '<link rel="stylesheet" href="https://evil.example/s.css">',
];

test('a streamed answer shows, after every piece, exactly what a whole render of the text so far gives', async ({ page }) => {
  await open(page);
  // Formulas in prose, in table cells and on their own lines; a formula that is still open, one that
  // is closed later, the same formula twice, formulas that stop being formulas (an escaped dollar), and
  // blocks that change kind as they grow (a paragraph becoming a table, a list becoming loose).
  const text = [
    'Let $a^2 + b^2 = c^2$ and $\\frac{1}{2}$ hold, then $a^2 + b^2 = c^2$ again, with \\$5 and $x',
    '',
    '| formula | value |',
    '|---|---|',
    '| $\\alpha_1$ | $\\sqrt{2}$ |',
    '| $\\beta^{2}$ | 4 |',
    '',
    '$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$',
    '',
    '- one $y$',
    '- two',
    '',
    '- three $z_1$ after a blank line',
    '',
    '```python',
    'print("$not a formula$")',
    '```',
    '',
    'Closing $\\gamma \\approx 0.5772$ words.',
  ].join('\n');
  const mismatches: number[] = [];
  for (let i = 1; i <= text.length; i += 3) {
    const prefix = text.slice(0, i);
    await show(page, prefix, { streaming: true });
    const [shown, whole] = await page.evaluate((t) => [window.zmdHarness.shown(), window.zmdHarness.whole(t)], prefix);
    if (shown !== whole) mismatches.push(i);
  }
  await show(page, text);
  expect(mismatches).toEqual([]);
  expect(await page.evaluate((t) => window.zmdHarness.shown() === window.zmdHarness.whole(t), text)).toBe(true);
  expect(await page.locator('.zmd-math').count()).toBeGreaterThan(8);
});

test('a growing line whose text is changed in place equals a whole render after every character', async ({ page }) => {
  await open(page);
  // Text that grows inside paragraphs, emphasis, list items, quotes, table cells and code; character
  // references (& < > "), text right after a formula, a trailing space, a line that becomes a heading
  // underline, and a fence that opens late.
  const text = [
    'Plain words & more <b> "quoted" > done, then *emph text* and **strong** end $x_1$ after it ',
    'Setext heading',
    '---',
    '',
    '- item one with `code` in it',
    '- item two &amp; entity',
    '',
    '> quoted line that grows',
    '',
    '| a | b |',
    '|---|---|',
    '| cell text | $y$ then text |',
    '',
    '```js',
    'const s = "<tag>" && 1;',
    '```',
    '',
    'Last paragraph with a [link](https://example.org/a?b=1&c=2) and tail.',
  ].join('\n');
  const mismatches: number[] = [];
  for (let i = 1; i <= text.length; i++) {
    const prefix = text.slice(0, i);
    await show(page, prefix, { streaming: true });
    const [shown, whole] = await page.evaluate((t) => [window.zmdHarness.shown(), window.zmdHarness.whole(t)], prefix);
    if (shown !== whole) mismatches.push(i);
  }
  expect(mismatches).toEqual([]);
});

test('while an answer streams, its pages away from the view are not drawn; near the view, and once it has ended, they are', async ({ page }) => {
  await open(page);
  const text = Array.from({ length: 160 }, (_, i) => `Paragraph ${i} with $x_{${i}}$ in it.`).join('\n\n');
  await show(page, text, { streaming: true });
  const away = () => page.evaluate(() => Array.from(document.querySelectorAll('.zmd-page'), (p) => p.hasAttribute('data-zmd-away')));
  const pages = (await away()).length;
  expect(pages).toBeGreaterThan(10);
  // At the end of the answer: the first pages are away, the last one is drawn.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect.poll(async () => (await away())[0]).toBe(true);
  expect((await away()).at(-1)).toBe(false);
  // Back at the top, while it still streams: the first page is drawn again, the last one is away.
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect.poll(async () => (await away())[0]).toBe(false);
  expect((await away()).at(-1)).toBe(true);
  expect(await page.locator('.zmd-page').first().locator('.zmd-math').first().isVisible()).toBe(true);
  // Ended: every page is left to the browser again (one at a time, when the page is idle).
  await show(page, text);
  await expect.poll(async () => (await away()).some(Boolean)).toBe(false);
});

test('while an answer streams, only its growing block is drawn on a layer of its own; once it has ended, none is', async ({ page }) => {
  await open(page);
  const layered = () =>
    page.evaluate(() => Array.from(document.querySelectorAll('.zmd-chunk'), (b) => getComputedStyle(b).willChange === 'transform'));
  const text = Array.from({ length: 20 }, (_, i) => `Paragraph ${i} with $y_{${i}}$ in it.`).join('\n\n');
  for (const shown of [text.slice(0, 40), text, text + '\n\n| a | b |\n|---|---|\n| 1 |']) {
    await show(page, shown, { streaming: true });
    const marks = await layered();
    expect(marks.length).toBeGreaterThan(0);
    expect(marks.slice(0, -1).some(Boolean)).toBe(false);
    expect(marks.at(-1)).toBe(true);
  }
  await show(page, text);
  expect((await layered()).some(Boolean)).toBe(false);
});

test('untrusted answers run no script, load nothing remote and stay in their bubble', async ({ page }) => {
  const { requests, dialogs } = await open(page);
  const text = payloads.join('\n\n');
  // Streamed piece by piece, then finished: every intermediate state is inert too.
  for (let i = 7; i < text.length; i += 7) await show(page, text.slice(0, i), { streaming: true });
  await show(page, text);

  const view = page.locator('.zmd');
  for (const el of await view.locator('a, button, span, code').all()) {
    await el.click({ force: true, timeout: 2000 }).catch(() => {});
  }
  await view.hover();
  await page.waitForTimeout(300);

  const report = await page.evaluate(() => {
    const zmd = document.querySelector('.zmd') as HTMLElement;
    const bad: string[] = [];
    for (const el of zmd.querySelectorAll('*')) {
      if (/^(script|iframe|img|form|input|style|link|object|embed|video|audio|image|foreignobject)$/i.test(el.tagName)) bad.push(el.tagName);
      for (const a of el.getAttributeNames()) if (a.startsWith('on')) bad.push(`${el.tagName}[${a}]`);
      if (getComputedStyle(el).position === 'fixed') bad.push(`fixed ${el.tagName}`);
      const href = el.getAttribute('href');
      if (href !== null && !/^(https?:\/\/|mailto:)/i.test(href)) bad.push(`href ${href}`);
    }
    const box = zmd.getBoundingClientRect();
    const bubble = (zmd.parentElement as HTMLElement).getBoundingClientRect();
    return { pwned: (window as unknown as { __pwned?: unknown }).__pwned, bad, opened: window.zmdOpened, inside: box.right <= bubble.right + 0.5 && box.left >= bubble.left - 0.5, docWidth: document.documentElement.scrollWidth };
  });
  expect(report.pwned).toBeUndefined();
  expect(dialogs).toEqual([]);
  expect(report.bad).toEqual([]);
  expect(report.inside).toBe(true);
  expect(report.docWidth).toBeLessThanOrEqual(412);
  // Tapped links reach the app's opener only when they are http, https or mailto.
  expect(report.opened.length).toBeGreaterThan(0);
  for (const url of report.opened) expect(url).toMatch(/^(https?:\/\/|mailto:)/);
  const origin = new URL(site.url).origin;
  expect(requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:'))).toEqual([]);
});

test('formulas, code frame and wide tables look and behave as the bubble needs', async ({ page }) => {
  await open(page);
  const cols = Array.from({ length: 10 }, (_, i) => `heading ${i}`);
  const table = `| ${cols.join(' | ')} |\n|${cols.map(() => '---').join('|')}|\n| ${cols.map((_, i) => `cell ${i}`).join(' | ')} |`;
  const text = [
    'Euler wrote $e^{i\\pi}+1=0$ in a line, with \\[a^2+b^2=c^2\\] inline too.',
    '$$\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$$',
    '```python\nprint("hi")  # say hi\n```',
    table,
  ].join('\n\n');
  await show(page, text, { isDark: true, textScale: 2.0 });

  const m = await page.evaluate(() => {
    const px = (el: Element | null) => (el ? getComputedStyle(el).fontSize : null);
    const display = document.querySelector('.zmd-math-display') as HTMLElement;
    const scroll = document.querySelector('.zmd-table') as HTMLElement;
    const td = document.querySelector('.zmd-table td') as HTMLElement;
    const p = document.querySelector('.zmd p') as HTMLElement;
    const dr = display.getBoundingClientRect();
    const inner = (display.querySelector('.zmd-math-scroll') as HTMLElement).getBoundingClientRect();
    return {
      paragraph: px(p),
      inlineFormula: px(document.querySelector('.zmd-math-inline .katex')),
      displayFormula: px(document.querySelector('.zmd-math-display .katex')),
      inlineCount: document.querySelectorAll('.zmd-math-inline .katex').length,
      displayMargin: [getComputedStyle(display).marginTop, getComputedStyle(display).marginBottom],
      centred: Math.abs(inner.left - dr.left - (dr.right - inner.right)) < 2,
      tableScrolls: scroll.scrollWidth > scroll.clientWidth + 50,
      tableBorder: getComputedStyle(td).borderTopColor,
      textColour: getComputedStyle(p).color,
      label: document.querySelector('.zmd-code-lang')?.textContent,
      copy: document.querySelector('.zmd-copy')?.textContent,
      codeBg: getComputedStyle(document.querySelector('.zmd-code-frame') as HTMLElement).backgroundColor,
      comment: getComputedStyle(document.querySelector('.hljs-comment') as HTMLElement).color,
    };
  });
  expect(m).toMatchObject({
    paragraph: '19.2px',
    inlineFormula: '16px',
    displayFormula: '16px',
    inlineCount: 2,
    displayMargin: ['16px', '16px'],
    centred: true,
    tableScrolls: true,
    tableBorder: 'rgb(255, 255, 255)',
    textColour: 'rgb(255, 255, 255)',
    label: 'python',
    copy: 'Copy',
    codeBg: 'rgb(15, 11, 56)',
    comment: 'rgb(105, 105, 105)',
  });

  await page.locator('.zmd-copy').click();
  expect(await page.evaluate(() => window.zmdCopied)).toEqual(['print("hi")  # say hi']);

  // The light theme draws the table border in black.
  await show(page, table, { isDark: false });
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('.zmd-table td') as HTMLElement).borderTopColor)).toBe('rgb(0, 0, 0)');
});

test('only formulas, tables and code frames wider than the answer scroll sideways, measured once their block is finished and again when the width changes', async ({ page }) => {
  await open(page);
  const wideFormula = '$$\\sum_{k=1}^{n} k^2 = \\frac{n(n+1)(2n+1)}{6} = \\frac{2n^3+3n^2+n}{6} = \\int_0^n x^2\\,dx + O(n^2) = \\sum_{k=0}^{n-1} (k+1)^2$$';
  const cols = Array.from({ length: 10 }, (_, i) => `heading ${i}`);
  const wideTable = `| ${cols.join(' | ')} |\n|${cols.map(() => '---').join('|')}|\n| ${cols.map((_, i) => `cell ${i}`).join(' | ')} |`;
  const parts = [
    'Short $x^2$ and then a long one: $\\frac{a_1 a_2 a_3 a_4 a_5 a_6 a_7 a_8 a_9 a_{10} a_{11} a_{12} a_{13} a_{14} a_{15} a_{16} a_{17} a_{18} a_{19} a_{20} a_{21} a_{22} a_{23} a_{24}}{b}$ end.',
    wideFormula,
    '$$a + b$$',
    wideTable,
    '| a | b |\n|---|---|\n| 1 | 2 |',
    '```js\nconst aVeryLongNameForAValue = someFunctionWithALongName(argumentNumberOne, argumentNumberTwo);\n```',
    '```js\nx = 1\n```',
  ];
  const text = parts.join('\n\n');
  // How each box scrolls: one entry per formula box, table and code frame, in order.
  const overflow = () =>
    page.evaluate(() => Array.from(document.querySelectorAll('.zmd-math-scroll, .zmd-table, .zmd-code-frame'), (el) => getComputedStyle(el).overflowX));
  // While the first paragraph is the growing block, nothing in it is measured: nothing scrolls.
  await show(page, parts[0], { streaming: true });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await overflow()).toEqual(['visible', 'visible']);
  // Settled (the next block has begun): the wide formulas scroll, the short one does not.
  await show(page, `${parts[0]}\n\n${parts[1]}\n\nNext`, { streaming: true });
  await expect.poll(async () => (await overflow()).slice(0, 3)).toEqual(['visible', 'auto', 'auto']);
  // The whole answer, finished: each box scrolls exactly when it is wider than the answer.
  await show(page, text);
  const expected = ['visible', 'auto', 'auto', 'visible', 'auto', 'visible', 'auto', 'clip'];
  await expect.poll(overflow).toEqual(expected);
  const scrolls = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.zmd-math-scroll, .zmd-table, .zmd-code-frame'), (el) => el.scrollWidth > el.clientWidth + 1),
  );
  expect(scrolls).toEqual(expected.map((o) => o === 'auto'));
  // A wide table scrolls to its last column.
  const scrolled = await page.evaluate(() => {
    const table = document.querySelectorAll('.zmd-table')[0] as HTMLElement;
    table.scrollLeft = 10_000;
    return table.scrollLeft > 100;
  });
  expect(scrolled).toBe(true);
  // The markup itself is still that of a whole render.
  expect(await page.evaluate((t) => window.zmdHarness.shown() === window.zmdHarness.whole(t), text)).toBe(true);

  // An answer as wide as half the window: measured again as the window changes (a phone turned).
  await page.setViewportSize({ width: 600, height: 900 });
  await show(page, text, { width: '50vw' });
  await page.setViewportSize({ width: 2600, height: 900 });
  await expect.poll(overflow).toEqual(['visible', 'visible', 'visible', 'visible', 'visible', 'visible', 'clip', 'clip']);
  await page.setViewportSize({ width: 600, height: 900 });
  await expect.poll(overflow).toEqual(expected);
});
