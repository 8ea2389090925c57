// The Android printer over a stand-in of its plugin and of the few document parts it touches.
import { describe, expect, it } from 'vitest';
import { createNativePrinter, type PrintPlugin } from './printer';
import { PRINT_ROOT_CLASS } from '../web/printer';

/** A picture that loads when the test says so. */
class FakeImage {
  complete = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
}

class FakeElement {
  className = '';
  innerHTML = '';
  images: FakeImage[] = [];
  removed = false;
  constructor(private readonly doc: FakeDocument) {}
  querySelectorAll(selector: string): FakeImage[] {
    return selector === 'img' ? this.images : [];
  }
  remove(): void {
    this.removed = true;
    this.doc.body.children = this.doc.body.children.filter((c) => c !== this);
  }
}

class FakeDocument {
  title = 'Zephio';
  readonly classes = new Set<string>();
  readonly documentElement = { classList: { add: (c: string) => this.classes.add(c), remove: (c: string) => this.classes.delete(c) } };
  readonly body = { children: [] as FakeElement[], appendChild: (e: FakeElement) => this.body.children.push(e) };
  pictures = 0;
  createElement(): FakeElement {
    const e = new FakeElement(this);
    e.images = Array.from({ length: this.pictures }, () => new FakeImage());
    return e;
  }
  querySelectorAll(selector: string): FakeElement[] {
    return selector === `.${PRINT_ROOT_CLASS}` ? this.body.children.filter((c) => c.className === PRINT_ROOT_CLASS) : [];
  }
}

/** What the page looked like when the plugin was asked to print, and a way to end the print dialog. */
function plugin(outcome: 'finish' | Error) {
  const seen: { title: string; html: string; printing: boolean; documentTitle: string }[] = [];
  let doc!: FakeDocument;
  const p: PrintPlugin = {
    async print({ title }) {
      const root = doc.body.children.find((c) => c.className === PRINT_ROOT_CLASS);
      seen.push({ title, html: root?.innerHTML ?? '', printing: doc.classes.has('zp-printing'), documentTitle: doc.title });
      if (outcome instanceof Error) throw outcome;
      return { finished: true };
    },
  };
  return { p, seen, use: (d: FakeDocument) => (doc = d) };
}

describe('printing in the Android app', () => {
  it('puts the page up, hands it to the print service with its title, and takes it down when the dialog is done', async () => {
    const doc = new FakeDocument();
    const { p, seen, use } = plugin('finish');
    use(doc);
    const printer = createNativePrinter(p, doc as unknown as Document);
    expect(printer.available).toBe(true);
    expect(await printer.printHtml('<article>Tides</article>', 'Tides chat')).toBe(true);
    expect(seen).toEqual([{ title: 'Tides chat', html: '<article>Tides</article>', printing: true, documentTitle: 'Tides chat' }]);
    expect(doc.body.children).toEqual([]);
    expect(doc.classes.has('zp-printing')).toBe(false);
    expect(doc.title).toBe('Zephio');
  });

  it('a device that cannot print answers false and leaves the app as it was', async () => {
    const doc = new FakeDocument();
    const { p, use } = plugin(Object.assign(new Error('Printing is not available on this device'), { code: 'UNAVAILABLE' }));
    use(doc);
    expect(await createNativePrinter(p, doc as unknown as Document).printHtml('<p>x</p>', 'x')).toBe(false);
    expect(doc.body.children).toEqual([]);
    expect(doc.classes.size).toBe(0);
    expect(doc.title).toBe('Zephio');
  });

  it('waits for the pictures of the page before printing', async () => {
    const doc = new FakeDocument();
    doc.pictures = 2;
    const { p, seen, use } = plugin('finish');
    use(doc);
    const done = createNativePrinter(p, doc as unknown as Document).printHtml('<img src="a"><img src="b">', 'Pictures');
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    const [a, b] = doc.body.children[0].images;
    a.onload!();
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    b.onerror!(); // a picture that fails to load does not hold the print back
    expect(await done).toBe(true);
    expect(seen).toHaveLength(1);
  });
});
