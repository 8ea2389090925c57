import { DocumentRefused } from './refused.js';

const MAX_PAGES = 3000;
const PDF_TIME_LIMIT_MS = 30_000;

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | null = null;

/** Loaded on first use: the PDF reader is large and most questions carry no PDF. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

/** The text of a PDF, page by page, with scripts, evaluation, fonts and forms all off. */
export async function pdfText(bytes: Uint8Array, maxChars: number): Promise<string> {
  const { getDocument } = await loadPdfJs();
  const task = getDocument({
    data: new Uint8Array(bytes), // the reader takes ownership of the buffer it is given
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    stopAtErrors: false,
    disableAutoFetch: true,
    verbosity: 0,
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DocumentRefused('The PDF took too long to read.')), PDF_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([readPages(task, maxChars), timeout]);
  } catch (err) {
    if (err instanceof DocumentRefused) throw err;
    if ((err as { name?: string })?.name === 'PasswordException') {
      throw new DocumentRefused('The PDF is protected by a password and cannot be read.');
    }
    throw new DocumentRefused('The PDF is damaged and cannot be read.');
  } finally {
    clearTimeout(timer);
    await task.destroy().catch(() => {});
  }
}

async function readPages(task: ReturnType<PdfJs['getDocument']>, maxChars: number): Promise<string> {
  const doc = await task.promise;
  if (doc.numPages > MAX_PAGES) throw new DocumentRefused(`The PDF has more than ${MAX_PAGES} pages.`);
  const pages: string[] = [];
  let length = 0;
  for (let n = 1; n <= doc.numPages && length < maxChars; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    let text = '';
    for (const item of content.items) {
      if (!('str' in item)) continue;
      text += item.str;
      if (item.hasEOL) text += '\n';
    }
    page.cleanup();
    pages.push(text.trim());
    length += text.length;
  }
  return pages.join('\n\n').slice(0, maxChars);
}
