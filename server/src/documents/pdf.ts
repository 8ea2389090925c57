import { Unzlib } from 'fflate';
import { DocumentRefused, TOO_COMPLEX } from './refused.js';
import { DEFAULT_UNPACK_BUDGET, type UnpackBudget } from './zip.js';

const MAX_PAGES = 3000;
const PDF_TIME_LIMIT_MS = 30_000;

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | null = null;

/** Loaded on first use: the PDF reader is large and most questions carry no PDF. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

const STREAM = Buffer.from('stream');
const END_STREAM = Buffer.from('endstream');
/** Filters nested deeper than this are not followed (the reader would not get there either). */
const MAX_LAYERS = 4;
const INPUT_STEP = 16 * 1024;

/** A zlib header: deflate method, a window the format allows, and its check bits. */
function isZlibHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && (bytes[0] & 0x0f) === 8 && bytes[0] >> 4 <= 7 && ((bytes[0] << 8) | bytes[1]) % 31 === 0;
}

/**
 * The budget of a PDF's streams. The reader unpacks one stream at a time and only those of the
 * pages it reads, while this check unpacks (and throws away) all of them: so a stream may unpack to
 * four times a zip part, and all streams together to sixteen times a whole zip (a bound on time,
 * as a long book's pages add up).
 */
export function pdfBudget(budget: UnpackBudget): UnpackBudget {
  return { partBytes: budget.partBytes * 4, totalBytes: budget.totalBytes * 16 };
}

/**
 * Whether the stream whose keyword is at `at` is a picture (its dictionary, just before, says
 * /Subtype /Image). Reading text never unpacks pictures, so they are not counted: a PDF of large
 * scans stays readable. A picture named as page content instead is unpacked by the reader; the
 * document pool's memory watch ends that.
 */
function isImage(data: Buffer, at: number): boolean {
  const from = Math.max(0, at - 4096);
  const dict = data.toString('latin1', from, at);
  const start = dict.lastIndexOf(' obj');
  return /\/Subtype\s*\/Image\b/.test(start < 0 ? dict : dict.slice(start));
}

/**
 * Checks, before the reader sees the file, how far its compressed streams unpack: every stream body
 * that starts like zlib data is inflated in small steps and counted (and thrown away), a stream
 * whose output is compressed again is followed down, and past the budget per stream or in total
 * the file is refused. The reader keeps every unpacked stream in memory, so this is where a
 * stream of a few kilobytes that unpacks to gigabytes is stopped.
 */
export function checkPdfStreams(bytes: Uint8Array, budget: UnpackBudget = pdfBudget(DEFAULT_UNPACK_BUDGET)): void {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let total = 0;
  const inflated = (input: Uint8Array, layer: number): void => {
    let size = 0;
    let first: Uint8Array = new Uint8Array(0);
    let nested: boolean | undefined;
    const kept: Uint8Array[] = [];
    const unzlib = new Unzlib((chunk) => {
      size += chunk.length;
      total += chunk.length;
      if (size > budget.partBytes || total > budget.totalBytes) throw new DocumentRefused(TOO_COMPLEX);
      if (nested === undefined) {
        first = Buffer.concat([first, chunk.subarray(0, 2)]);
        if (first.length >= 2) nested = layer < MAX_LAYERS && isZlibHeader(first);
      }
      // output that is compressed again is kept (within the budget) and unpacked in turn
      if (nested !== false) kept.push(chunk.slice());
    });
    try {
      for (let at = 0; at < input.length; at += INPUT_STEP) unzlib.push(input.subarray(at, at + INPUT_STEP), at + INPUT_STEP >= input.length);
    } catch (err) {
      if (err instanceof DocumentRefused) throw err;
      // damaged or ended early: the reader stops there too
    }
    if (nested) inflated(Buffer.concat(kept), layer + 1);
  };
  let at = 0;
  for (;;) {
    const found = data.indexOf(STREAM, at);
    if (found < 0) break;
    at = found + STREAM.length;
    if (found >= 3 && data.toString('latin1', found - 3, found) === 'end') continue;
    // the keyword ends its line; the body starts after CR LF or LF
    let start = at;
    if (data[start] === 0x0d) start++;
    if (data[start] === 0x0a) start++;
    if (start === at) continue;
    const end = data.indexOf(END_STREAM, start);
    const body = data.subarray(start, end < 0 ? data.length : end);
    if (isZlibHeader(body) && !isImage(data, found)) inflated(body, 1);
    at = end < 0 ? data.length : end + END_STREAM.length;
  }
}

/** The text of a PDF, page by page, with scripts, evaluation, fonts and forms all off. */
export async function pdfText(bytes: Uint8Array, maxChars: number, budget: UnpackBudget = DEFAULT_UNPACK_BUDGET): Promise<string> {
  checkPdfStreams(bytes, pdfBudget(budget));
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
