/*
 * Renders Markdown strings to static markup and checks the result as plain text, with no DOM. Most
 * tests go through the view by way of `render`; the link and payload tests call the engine
 * directly and pass its HTML to `openingTags` or `auditHtml`, and a later group proves that the
 * audit does report bad markup. `formulas` and `plainText` find typeset formulas by their wrapper
 * spans, so they depend on the exact class names and attribute order the renderer writes. The
 * clipboard test swaps the presenter on the shared toast instance and puts it back to null.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ZephioMarkDown } from './ZephioMarkDown';
import { classifyLatex, matchLatexAt } from './MarkDownLatexSyntax';
import { renderMarkdownHtml } from './markdownEngine';
import { auditHtml, openingTags } from './htmlAudit';

/**
 * Static rendering runs no effects, so these tests see the first render only. The scale is passed
 * on each call, which keeps the process-wide text scale out of the results.
 */
const render = (text: string, isDark = false, textScale = 1) =>
  renderToStaticMarkup(ZephioMarkDown.markDownBuild(text, isDark, { textScale }));

/**
 * `&amp;` must be replaced last. A source text `&lt;` is escaped to `&amp;lt;`; with this order it
 * comes back as `&lt;`, while replacing `&amp;` first would turn it into `<`.
 */
const unescape = (s: string) => s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
/**
 * The inner class has to be `katex` or `katex-display` right up to its closing quote, so a box
 * holding `katex-error` does not count as typeset. The `g` flag is required by `matchAll`, which
 * works on a copy and leaves this shared pattern's position alone.
 */
const FORMULA = /<span class="zmd-math zmd-math-(inline|display)" role="img" aria-label="([^"]*)"><span class="zmd-math-scroll"><span class="katex(?:-display)?">/g;

/** The TeX sources KaTeX typeset in the markup (each formula's box is labelled with its TeX), in order. */
function formulas(html: string): { tex: string; display: boolean }[] {
  return Array.from(html.matchAll(FORMULA), (m) => ({ tex: unescape(m[2]), display: m[1] === 'display' }));
}

/** Visible text with each formula (its whole box, found by counting spans) as ⟨f⟩. */
function plainText(html: string): string {
  let out = '';
  let at = 0;
  for (let i = html.indexOf('<span class="zmd-math '); i >= 0; i = html.indexOf('<span class="zmd-math ', at)) {
    let depth = 0;
    let k = i;
    // Walks from tag to tag, taking whichever of `<span` and `</span>` comes next, until the box
    // opened at `i` is closed. For `<span><span></span></span>` the depth goes 1, 2, 1, 0. Other
    // elements are passed over, and the spans must be balanced for the walk to end in the right
    // place.
    do {
      const open = html.indexOf('<span', k);
      const close = html.indexOf('</span>', k);
      if (open >= 0 && open < close) {
        depth++;
        k = open + 5;
      } else {
        depth--;
        k = close + 7;
      }
    } while (depth > 0);
    out += html.slice(at, i) + '⟨f⟩';
    at = k;
  }
  // Tags are stripped but entities are not decoded, so expectations on this text must use the
  // escaped form of `<`, `&` and quotes.
  return (out + html.slice(at)).replace(/<[^>]+>/g, '');
}

describe('TeX spans', () => {
  // Each row gives the source, the span matched at its start and the attributes derived from that
  // span. `$$$` is read as a single-dollar formula whose content is `$`, while `$$ $$` is a
  // display formula holding one space. The backslash rows that are not a proper pair still match,
  // but with empty content. `isInline` is a string, not a boolean.
  it.each([
    ['$$x^2$$ rest', '$$x^2$$', { content: 'x^2', isInline: 'false' }],
    ['$a+b$ and more', '$a+b$', { content: 'a+b', isInline: 'true' }],
    ['\\(a\\) b', '\\(a\\)', { content: 'a', isInline: 'true' }],
    ['\\[a\\] b', '\\[a\\]', { content: 'a', isInline: 'true' }],
    ['$$$ x', '$$$', { content: '$', isInline: 'true' }],
    ['$$ $$', '$$ $$', { content: ' ', isInline: 'false' }],
    ['$5 and $6', '$5 and $', { content: '5 and ', isInline: 'true' }],
    ['$a\nb$', '$a\nb$', { content: 'a\nb', isInline: 'true' }],
    ['\\x y \\]', '\\x y \\]', { content: '', isInline: 'true' }],
    ['\\(\\]', '\\(\\]', { content: '', isInline: 'true' }],
  ])('%j matches %j', (src, match, attrs) => {
    // A failed match gives null and stops the test at the next expectation, so the cast below it
    // only ever meets a string.
    const m = matchLatexAt(src, 0, src.length);
    expect(m).toBe(match);
    expect(classifyLatex(m as string)).toEqual(attrs);
  });

  it.each(['$', '$ ', '\\(x', 'a $b'])('%j has no span at its start', (src) => {
    expect(matchLatexAt(src, 0, src.length)).toBeNull();
  });

  it('typesets inline, display and backslash formulas as the pattern classifies them', () => {
    const html = render('Euler: $e^{i\\pi}+1=0$ in a line.\n\n$$\\int_0^1 x\\,dx$$\n\nAlso \\[a^2+b^2\\] and \\(c\\).');
    // Only the `$$` pair comes out as display here. `\[…\]` is classified as inline, just like
    // `\(…\)`, so its expected flag is false.
    expect(formulas(html)).toEqual([
      { tex: 'e^{i\\pi}+1=0', display: false },
      { tex: '\\int_0^1 x\\,dx', display: true },
      { tex: 'a^2+b^2', display: false },
      { tex: 'c', display: false },
    ]);
    expect(html).not.toContain('katex-error');
  });

  it('labels each typeset formula with its TeX for screen readers (its MathML copy is not drawn)', () => {
    const html = render('If $a<b$ and "$x^2$" then\n\n$$\\sum_{k} k \\ne 0$$');
    // Captures everything after the class attribute, so an extra attribute on the box would fail
    // the comparison as well. The labels are compared still escaped; the last expectation checks
    // that they decode back to the TeX.
    const labels = Array.from(html.matchAll(/<span class="zmd-math zmd-math-(?:inline|display)"([^>]*)>/g), (m) => m[1]);
    expect(labels).toEqual([' role="img" aria-label="a&lt;b"', ' role="img" aria-label="x^2"', ' role="img" aria-label="\\sum_{k} k \\ne 0"']);
    expect(formulas(html).map((f) => f.tex)).toEqual(['a<b', 'x^2', '\\sum_{k} k \\ne 0']);
  });

  it('pairs two prices and typesets the text between them', () => {
    // The second dollar sign closes the first, which makes `5 and ` the formula and leaves the `6`
    // outside as ordinary text.
    const html = render('It costs $5 and $6 with tax.');
    expect(formulas(html)).toEqual([{ tex: '5 and ', display: false }]);
    expect(plainText(html)).toContain('It costs ⟨f⟩6 with tax.');
  });

  it.each([
    ['three dollar signs', 'Look: $$$ here', '$$$'],
    ['a formula with a syntax error', 'bad $\\frac{1}{$ end', '$\\frac{1}{$'],
    ['a display formula with an error', '$$x^$$', '$$x^$$'],
    ['a backslash run that is not a span', 'path \\x y\\] ok', '\\x y\\]'],
  ])('shows %s as its raw text, delimiters included', (_name, src, raw) => {
    // The raw text is looked up unescaped, which works because none of these rows contains a
    // character that HTML escapes.
    const html = render(src);
    expect(formulas(html)).toEqual([]);
    expect(html).toContain(`<span class="zmd-latex-raw">${raw}</span>`);
  });

  it('leaves code spans alone and stops at a blank line', () => {
    expect(formulas(render('`$a$` then $b$'))).toEqual([{ tex: 'b', display: false }]);
    // The blank line puts the two dollar signs in different paragraphs, so neither has a partner.
    expect(formulas(render('$a\n\nb$'))).toEqual([]);
  });
});

describe('code blocks', () => {
  it('frames a tagged block with its language, "Copy" and highlighted, escaped code', () => {
    const html = render('```python\nif a < b:\n    print("x")  # note\n```');
    expect(html).toContain('<span class="zmd-code-lang">python</span>');
    expect(html).toContain('<button type="button" class="zmd-copy" data-zmd-copy="">Copy</button>');
    expect(html).toContain('<span class="hljs-keyword">if</span> a &lt; b:');
    expect(html).toContain('<span class="hljs-comment"># note</span>');
    // The frame holds exactly the code: no fence, no tag, no final line break.
    const code = /<code class="hljs">([\s\S]*?)<\/code>/.exec(html)?.[1].replace(/<[^>]+>/g, '');
    // Only the highlighter's tags were removed, so `<` and the quotes are still entities. The line
    // break and the two spaces before the comment must survive exactly.
    expect(code).toBe('if a &lt; b:\n    print(&quot;x&quot;)  # note');
  });

  // An empty tag and a tag the highlighter does not know both fall back to `plaintext`. The label
  // still shows the tag as written, so `zzlang` stays visible in the header.
  it.each([
    ['an untagged fence', '```\nif (x) { return 1 }\n```', ''],
    ['an unknown tag', '```zzlang\nif (x) { return 1 }\n```', 'zzlang'],
    ['an indented block', 'text\n\n    if (x) { return 1 }', ''],
  ])('highlights %s with the fixed default grammar', (_name, src, label) => {
    const html = render(src);
    expect(html).toContain(`<span class="zmd-code-lang">${label}</span>`);
    // The absence of any span inside the code element is the proof: a grammar that knew `if` or
    // `return` would have wrapped them.
    expect(html).toContain('<code class="hljs">if (x) { return 1 }</code>');
  });
});

describe('tables and sizes', () => {
  it('wraps a wide table in a sideways-scrolling box with header and body rows', () => {
    const cols = Array.from({ length: 12 }, (_, i) => `column ${i}`);
    // Two body rows follow the 12-column header: a full one and one with a single cell. Padding
    // that one with 11 empty cells gives the 24 `td` tags expected below.
    const src = `| ${cols.join(' | ')} |\n|${cols.map(() => '---').join('|')}|\n| ${cols.map((_, i) => `v${i}`).join(' | ')} |\n| only one |`;
    const html = render(src, true);
    expect(html).toMatch(/^<div class="zmd zmd-dark"[^>]*><div class="zmd-page"><div class="zmd-chunk"><div class="zmd-table"><table>/);
    const tags = openingTags(html).map((t) => t.name);
    expect(tags.filter((t) => t === 'th')).toHaveLength(12);
    // Body rows take the header's column count, short rows padded.
    expect(tags.filter((t) => t === 'td')).toHaveLength(24);
  });

  // 2.0 is cut to 1.2 (16 × 1.2 = 19.2), 1.1 passes unchanged (17.6), and 0.5 is raised to 1 (16).
  it.each([
    [2.0, '19.2px'],
    [1.1, '17.6px'],
    [0.5, '16px'],
  ])('sets the text at 16 × the clamped scale (%s → %s)', (scale, size) => {
    expect(render('hello', false, scale)).toContain(`style="font-size:${size}"`);
  });
});

describe('untrusted answers', () => {
  // Pairs of a test name and a Markdown source. They cover raw HTML, link and image targets, link
  // titles, TeX commands and the fence's language tag, since each reaches the markup by a
  // different route.
  const payloads: [string, string][] = [
    ['script tag', '<script>window.__pwned=1</script>'],
    ['script in a paragraph', 'hi <script>window.__pwned=1</script> there'],
    ['event attribute', '<img src=x onerror="window.__pwned=1">'],
    ['svg onload', '<svg onload="window.__pwned=1"></svg>'],
    ['iframe', '<iframe src="javascript:window.__pwned=1"></iframe>'],
    ['form', '<form action="https://evil.example/"><button>go</button></form>'],
    ['javascript link', '[click](javascript:window.__pwned=1)'],
    ['javascript link, encoded', '[click](jav&#x61;script:window.__pwned=1)'],
    ['javascript link, spaced', '[click]( javascript:window.__pwned=1 )'],
    ['javascript autolink', '<javascript:window.__pwned=1>'],
    ['vbscript link', '[x](vbscript:msgbox)'],
    ['data link', '[x](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD0xPC9zY3JpcHQ+)'],
    ['data image', '![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9IndpbmRvdy5fX3B3bmVkPTEiLz4=)'],
    ['remote image', '![tracker](https://evil.example/pixel.png)'],
    ['image inside a link', '[![pic](https://evil.example/p.png)](https://evil.example/)'],
    ['reference-style javascript link', '[x][r]\n\n[r]: javascript:window.__pwned=1'],
    ['link title breaking out', '[x](https://a.example "t\\" onmouseover=\\"window.__pwned=1")'],
    ['KaTeX href', '$\\href{javascript:window.__pwned=1}{click}$'],
    ['KaTeX url', '$\\url{javascript:window.__pwned=1}$'],
    ['KaTeX htmlClass', '$\\htmlClass{zmd-x}{x}$'],
    ['KaTeX htmlStyle', '$\\htmlStyle{position:fixed;top:0;left:0}{x}$'],
    ['KaTeX htmlData', '$\\htmlData{foo=bar}{x}$'],
    ['KaTeX includegraphics', '$\\includegraphics{https://evil.example/a.png}$'],
    ['KaTeX huge rule', '$$\\rule{100000em}{100000em}$$'],
    ['KaTeX macro bomb', '$\\def\\a{\\a\\a}\\a$'],
    ['code fence language', '```"><script>window.__pwned=1</script>\nx\n```'],
    ['html entity in code', '`<script>window.__pwned=1</script>`'],
    ['raw html block', '<div style="position:fixed;inset:0">cover</div>'],
  ];

  it.each(payloads)('%s renders inert markup', (_name, src) => {
    const html = renderMarkdownHtml(src, 'Copy');
    expect(auditHtml(html)).toEqual([]);
    // Looks for opening tags, not words: a source shown as escaped text, such as `&lt;script`, is
    // allowed and does not match.
    expect(html).not.toMatch(/<script|<iframe|<form|<img|<svg onload/i);
  });

  it('keeps http, https and mailto links live and opens them outside the app', () => {
    const html = renderMarkdownHtml('[a](https://a.example/x) [b](http://b.example) [m](mailto:me@c.example) <https://d.example> see https://e.example/p and [rel](/local) [t](tel:123)', 'Copy');
    const links = openingTags(html).filter((t) => t.name === 'a');
    // The relative and `tel:` targets must be missing from this list; they become spans, as
    // checked below. The order follows the source, and both the autolink and the bare address
    // count as links.
    expect(links.map((l) => l.attrs.href)).toEqual(['https://a.example/x', 'http://b.example', 'mailto:me@c.example', 'https://d.example', 'https://e.example/p']);
    for (const l of links) expect(l.attrs).toMatchObject({ rel: 'noopener noreferrer', target: '_blank' });
    expect(html).toContain('<span class="zmd-link-dead">rel</span>');
    expect(html).toContain('<span class="zmd-link-dead">t</span>');
  });

  it('turns a picture into a link instead of loading it', () => {
    const html = renderMarkdownHtml('![a cat](https://img.example/cat.png)', 'Copy');
    expect(html).toContain('<a class="zmd-image" href="https://img.example/cat.png" rel="noopener noreferrer" target="_blank" data-zmd-link="">');
    expect(html).toContain('a cat</a>');
  });
});

describe('the markup audit used above', () => {
  // Guards against an audit that passes everything, which would make the empty results above
  // meaningless. The last row has an acceptable address and is flagged for its missing `rel`
  // alone.
  it.each([
    '<img src=x onerror=alert(1)>',
    '<a href="javascript:x" rel="noopener noreferrer">x</a>',
    "<span style='position:fixed'>x</span>",
    '<p><script>x</script></p>',
    '<a href="https://a.example">no rel</a>',
  ])('flags %s', (bad) => {
    expect(auditHtml(bad)).not.toEqual([]);
  });
});

describe('the default copy action', () => {
  it('puts exactly the code on the clipboard and shows the success toast, or the error toast when refused', async () => {
    const { installFakePlatform } = await import('../platform/fake');
    const { YDToast } = await import('../core/YDToast');
    const { copyCode } = await import('./ZephioMarkDown');
    // Must come before the first `copyCode`, which asks for the platform at the moment it is
    // called.
    const fake = installFakePlatform();
    const notices: string[] = [];
    YDToast._instance.presenter = { notice: (kind, text) => void notices.push(`${kind}:${text}`), showLoading() {}, hideLoading: async () => {} };
    try {
      await copyCode('print("hi")\n  x = 1');
      expect(fake.clipboardText).toBe('print("hi")\n  x = 1');
      // `copyCode` looks up `writeText` on each call, so replacing it here affects the next copy.
      // The rejection is caught inside `copyCode`, so the await below still resolves and only the
      // toast tells of the failure.
      fake.clipboard.writeText = async () => {
        throw new Error('denied');
      };
      await copyCode('y');
      expect(notices).toEqual(['success:Copy successfully', 'error:Copy failed']);
    } finally {
      // The toast instance is shared, so the recording presenter is removed even when an
      // expectation throws.
      YDToast._instance.presenter = null;
    }
  });
});
