import type { Printer } from '../printer';

/** The class of the element that holds the page being printed; the print style sheet shows only it. */
export const PRINT_ROOT_CLASS = 'zp-print-root';

/**
 * The browser's print dialog over a clean page: the fragment goes into an element of its own at the
 * end of the document, and while printing (the html element's "zp-printing" class) every other part
 * of the app is hidden. The element stays until the dialog closes.
 */
export const webPrinter: Printer = {
  available: typeof window !== 'undefined' && typeof window.print === 'function',
  async printHtml(html, title) {
    if (typeof window.print !== 'function') return false;
    document.querySelectorAll(`.${PRINT_ROOT_CLASS}`).forEach((e) => e.remove());
    const root = document.createElement('div');
    root.className = PRINT_ROOT_CLASS;
    root.innerHTML = html;
    document.body.appendChild(root);
    const pageTitle = document.title;
    document.title = title;
    document.documentElement.classList.add('zp-printing');
    const done = () => {
      window.removeEventListener('afterprint', done);
      document.documentElement.classList.remove('zp-printing');
      document.title = pageTitle;
      root.remove();
    };
    window.addEventListener('afterprint', done);
    // Pictures of the page load before the dialog takes its snapshot.
    await Promise.all(
      [...root.querySelectorAll('img')].map((img) => (img.complete ? null : new Promise((r) => ((img.onload = r), (img.onerror = r), setTimeout(r, 3000))))),
    );
    window.print();
    return true;
  },
};
