/*
 * Checks that an answer rendered block by block gives the same HTML as one render of the whole
 * text. Texts are fed to an engine as growing prefixes, as random pieces or in one go, and the
 * joined block markup is compared with a direct call of the markdown engine. Other checks rest on
 * object identity and block ids, because finished blocks must stay the same objects while the text
 * grows. The engine keeps state between calls, so each document starts with a new one and the
 * order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { StreamingMarkdown, isRendered, type RenderedBlock } from './StreamingMarkdown';
import { renderMarkdownHtml } from './markdownEngine';

const joined = (blocks: RenderedBlock[]) => blocks.map((b) => b.html).join('');
/**
 * The engine takes its label from localized('Copy'), so markup that contains the label is equal
 * only while that call returns this same word.
 */
const whole = (text: string) => renderMarkdownHtml(text, 'Copy');

/** Answers whose later lines change how earlier ones render, or that stay open for a long time. */
const tricky: Record<string, string> = {
  setext: 'Title\n=====\n\nA paragraph\nthat becomes a heading\n---\n\nThen text\n\n***\n\nLast',
  looseList: '- one\n- two\n\n- three\n\nafter the list\n\n1. a\n2. b\n\n3. c\n\n2024 was a year\n\n* star\n\n+ plus\n',
  nestedList: '- item\n\n  continued paragraph\n\n      indented code in item\n\nplain\n\n> quote\n\n> second quote\nlazy line\n\nend',
  openFence: 'Intro\n\n```python\ndef f(x):\n\n\n    return x  # $not math$\n\n```\n\nafter $a$\n\n~~~\nunclosed\n\nstill code',
  displayMath: 'Energy:\n$$\nE = mc^2\n\\\\ a + b\n$$\n\nInline $x\n+ y$ and \\[z\n\\] and $$$ and \\(w\\)\n\n$$ broken\n\nnot closed $$',
  growingTable: '| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |\n| 5 |\n\nafter\n\n| x |\n|---|\n| y |\nlazy row',
  linkDefinitions: 'See [foo] and [bar][].\n\nMore text with [foo].\n\n[foo]: https://foo.example\n[bar]: https://bar.example "Title"\n\nEnd [foo]',
  footnote: 'A claim[^1] here.\n\nOther text.\n\n[^1]: https://source.example\n\nDone',
  indentedCode: 'text\n\n    code line\n\n    more code\n\nback\n\n\tcode with tab\n\nend',
  rawHtml: '<div>\n\n<script>x</script>\n\nafter <b>bold</b>\n\n<!-- c -->\n\nok',
  crlf: 'one\r\n\r\ntwo\r\n===\r\n\r\n- a\r\n\r\n- b\r\n\r\nend\r',
  emphasisAcross: '*start\n\nend*\n\n**bold\ntext** and `code\nspan` and [link\ntext](https://x.example)\n\nfin',
};

describe('block-by-block rendering', () => {
  it.each(Object.entries(tricky))('equals a whole render at every prefix: %s', (_name, doc) => {
    const engine = new StreamingMarkdown();
    // Growing by one character shows every marker half typed, such as a single "=" under a title.
    // The range takes in both the empty text and the full document.
    for (let i = 0; i <= doc.length; i++) {
      const prefix = doc.slice(0, i);
      const got = joined(engine.update(prefix));
      // The assertion runs only on a mismatch and then fails, with the prefix in its output to
      // show where the stream went wrong.
      if (got !== whole(prefix)) expect({ prefix, got }).toEqual({ prefix, got: whole(prefix) });
    }
    // Finishing falls back to the whole render when the blocks differ, so this line alone would
    // not reveal a wrong update; the loop above does.
    expect(joined(engine.finish(doc))).toBe(whole(doc));
  });

  it('equals a whole render for random answers streamed in random pieces', () => {
    // Pieces without a newline run into the next one, so list markers, fences and table rows also
    // land in the middle of a line.
    const piece = fc.constantFrom(
      'Some text', ' with $x^2$', ' and $5 or $6', '\n', '\n\n', '# Head\n', 'Setext\n---\n', '- item\n', '  nested\n',
      '1. first\n', '> quote\n', '```js\nlet a = 1;\n', '```\n', '$$\na+b\n$$\n', '| a | b |\n|---|---|\n', '| 1 | 2 |\n',
      '    code\n', '[ref]', '[ref]: https://r.example\n', '\\[y\\]', '***\n', '*em*', '<b>x</b>', '2024\n', '\t',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 8 }), (pieces, steps) => {
        const doc = pieces.join('');
        const engine = new StreamingMarkdown();
        let i = 0;
        for (let k = 0; i < doc.length; k++) {
          // Step sizes repeat in turn: steps [5, 2] over 13 characters give prefixes of 5, 7, 12
          // and 13. A minimum step of 1 makes the loop end, and the list needs at least one entry
          // for the modulo.
          i = Math.min(doc.length, i + steps[k % steps.length]);
          const prefix = doc.slice(0, i);
          expect(joined(engine.update(prefix))).toBe(whole(prefix));
        }
        expect(joined(engine.finish(doc))).toBe(whole(doc));
        // Finished lazily (a stored answer opened), read from the end: the same blocks.
        const lazy = new StreamingMarkdown().finish(doc, { lazy: true });
        expect(lazy.map((b) => b.id)).toEqual(engine.finish(doc).map((b) => b.id));
        // The first reverse makes the last block render first; the second restores document order
        // before joining. The spread copies the array, so the engine's own list keeps its order.
        expect([...lazy].reverse().map((b) => b.html).reverse().join('')).toBe(whole(doc));
      }),
      { numRuns: 300 },
    );
  });

  it('keeps finished blocks and re-renders only the tail', () => {
    const paragraphs = Array.from({ length: 30 }, (_, i) => `Paragraph ${i} with $a_{${i}}$ and **bold**.`);
    const doc = paragraphs.join('\n\n');
    const engine = new StreamingMarkdown();
    const seen = new Map<string, RenderedBlock>();
    for (let i = 1; i <= doc.length; i += 3) {
      const blocks = engine.update(doc.slice(0, i));
      // Every block but the last is final: the same object, under the same id, from then on.
      for (const b of blocks.slice(0, -1)) {
        const earlier = seen.get(b.id);
        if (earlier) expect(b).toBe(earlier);
        seen.set(b.id, b);
      }
    }
    // Steps of 3 may stop short of the end, so the full text is passed once more.
    const final = engine.update(doc);
    expect(final.length).toBeGreaterThanOrEqual(29);
    expect(final.slice(0, -1).every((b) => seen.get(b.id) === b)).toBe(true);
    // The finished text gets its whole render; identical markup keeps the blocks the view already has.
    expect(engine.finish(doc)).toBe(final);
  });

  it('renders a lazily finished text block by block as it is read, in any order, equal to a whole render', () => {
    const docs = [...Object.values(tricky), Array.from({ length: 40 }, (_, i) => `## H${i}\n\nPara ${i} $a_${i}$ [l](https://x.example/${i})\n\n\`\`\`js\nlet v${i};\n\`\`\``).join('\n\n')];
    for (const doc of docs) {
      const eager = new StreamingMarkdown().finish(doc);
      const engine = new StreamingMarkdown();
      const lazy = engine.finish(doc, { lazy: true });
      // Same blocks under the same ids; nothing rendered before it is read.
      expect(lazy.map((b) => b.id)).toEqual(eager.map((b) => b.id));
      // Must come before any html is read, since the first read renders the block for good.
      expect(lazy.every((b) => !isRendered(b))).toBe(true);
      // Read from the end backwards, then the middle, then the rest (the order a view builds pages in).
      const order = [...lazy.keys()].reverse();
      // The inner splice runs first, so the middle entry moves to the front: five blocks are read
      // as 2, 4, 3, 1, 0.
      order.splice(0, 0, ...order.splice(Math.floor(order.length / 2), 1));
      const html = new Map(order.map((k) => [k, lazy[k].html]));
      expect(lazy.every(isRendered)).toBe(true);
      // The map holds its entries in reading order, so the markup is looked up by index to join it
      // in document order.
      expect([...lazy.keys()].map((k) => html.get(k)).join('')).toBe(whole(doc));
      expect(engine.isFinished(doc)).toBe(true);
      expect(engine.finish(doc)).toBe(lazy);
    }
  });

  it('streams on from a lazily finished text as from nothing', () => {
    const engine = new StreamingMarkdown();
    engine.finish('Stored answer\n\nwith two blocks', { lazy: true });
    const longer = 'Stored answer\n\nwith two blocks and more\n\n- a list';
    // The lazy finish settles no text, so this update parses from offset 0 and reuses none of the
    // lazy blocks.
    expect(joined(engine.update(longer))).toBe(whole(longer));
    expect(joined(engine.finish(longer))).toBe(whole(longer));
  });

  it('checks the end of a streamed answer in steps of a block, with the result of a whole finish', () => {
    const long = Array.from({ length: 30 }, (_, i) => `## H${i}\n\nPara ${i} $a_${i}$\n\n| x |\n|---|\n| ${i} |`).join('\n\n');
    for (const doc of [...Object.values(tricky), long]) {
      const engine = new StreamingMarkdown();
      for (let i = 1; i < doc.length; i += 7) engine.update(doc.slice(0, i));
      const shown = engine.update(doc);
      // A callback that returns false forces a pause before each block. Two blocks take five
      // calls: one pause before the parse, one before each block, one after the last, then the
      // result.
      const steps = engine.finishSteps(doc, () => false);
      let step = steps.next();
      let count = 1;
      for (; !step.done; count++) step = steps.next();
      const expected = new StreamingMarkdown().finish(doc);
      expect(step.value?.map((b) => [b.id, b.html])).toEqual(expected.map((b) => [b.id, b.html]));
      expect(joined(step.value ?? [])).toBe(whole(doc));
      // Equal markup keeps the blocks already shown; the text counts as finished, as after finish().
      expect(step.value).toBe(shown);
      expect(engine.isFinished(doc)).toBe(true);
      expect(engine.finish(doc)).toBe(shown);
      // One block per step (after the parse): as many steps as blocks, give or take the first and last.
      expect(count).toBeGreaterThanOrEqual(expected.length);
    }
  });

  it('gives up a stepped check when the text changes meanwhile', () => {
    const engine = new StreamingMarkdown();
    engine.update('One\n\ntwo\n\nthr');
    const steps = engine.finishSteps('One\n\ntwo\n\nthree', () => false);
    // The generator does nothing until this first call, which updates the engine to the full text
    // and notes the run number. The next call parses and pauses before the first block.
    steps.next();
    steps.next();
    // This raises the run number, so the generator returns null when it resumes and leaves the
    // newer text in place.
    engine.update('One\n\ntwo\n\nthree and more');
    let step = steps.next();
    while (!step.done) step = steps.next();
    expect(step.value).toBeNull();
    expect(engine.isFinished('One\n\ntwo\n\nthree')).toBe(false);
    expect(joined(engine.finish('One\n\ntwo\n\nthree and more'))).toBe(whole('One\n\ntwo\n\nthree and more'));
  });

  it('starts again when the text is replaced rather than extended', () => {
    const engine = new StreamingMarkdown();
    engine.update('First answer\n\nsecond paragraph\n\nthird');
    // The first two paragraphs were settled, and the new text does not start with them. Without a
    // reset their blocks would stay in front of the new answer.
    expect(joined(engine.update('Other\n\ntext'))).toBe(whole('Other\n\ntext'));
  });
});
