import type { Printer } from '../printer';

/** The class of the element that holds the page being printed; the print style sheet shows only it. */
export const PRINT_ROOT_CLASS = 'zp-print-root';

/** A page put up for printing: `ready` once its pictures have loaded, `remove` to take it down. */
export interface MountedPrintPage {
  readonly ready: Promise<void>;
  remove(): void;
}

/**
 * Puts `html` up as the page to print: the fragment goes into an element of its own at the end of the
 * document, and while printing (the html element's "zp-printing" class) every other part of the app
 * is hidden from the print. The document's title is the page's until `remove`.
 */
export function mountPrintPage(html: string, title: string, doc: Document = document): MountedPrintPage {
  doc.querySelectorAll(`.${PRINT_ROOT_CLASS}`).forEach((e) => e.remove());
  const root = doc.createElement('div');
  root.className = PRINT_ROOT_CLASS;
  root.innerHTML = html;
  doc.body.appendChild(root);
  const pageTitle = doc.title;
  doc.title = title;
  doc.documentElement.classList.add('zp-printing');
  let removed = false;
  // Pictures of the page load before the printing takes its snapshot.
  const ready = Promise.all(
    [...root.querySelectorAll('img')].map((img) => (img.complete ? null : new Promise((r) => ((img.onload = r), (img.onerror = r), setTimeout(r, 3000))))),
  ).then(() => undefined);
  return {
    ready,
    remove() {
      if (removed) return;
      removed = true;
      doc.documentElement.classList.remove('zp-printing');
      doc.title = pageTitle;
      root.remove();
    },
  };
}

/** The browser's print dialog over a clean page, which stays up until the dialog closes. */
export const webPrinter: Printer = {
  available: typeof window !== 'undefined' && typeof window.print === 'function',
  async printHtml(html, title) {
    if (typeof window.print !== 'function') return false;
    const page = mountPrintPage(html, title);
    const done = () => {
      window.removeEventListener('afterprint', done);
      page.remove();
    };
    window.addEventListener('afterprint', done);
    await page.ready;
    window.print();
    return true;
  },
};
