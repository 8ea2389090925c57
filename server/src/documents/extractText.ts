import { DocumentRefused, TOO_COMPLEX } from './refused.js';
import { docxText, pptxText, xlsxText } from './office.js';
import { pdfText } from './pdf.js';
import { BudgetReached, DEFAULT_UNPACK_BUDGET, type UnpackBudget } from './zip.js';

export { DocumentRefused, TOO_COMPLEX } from './refused.js';
export { DEFAULT_UNPACK_BUDGET, type UnpackBudget } from './zip.js';

export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
export const DEFAULT_MAX_CHARS = 300_000;

/** The file types a document question may carry. */
export const DOCUMENT_TYPES = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((b, i) => bytes[i] === b);
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function isPdf(bytes: Uint8Array): boolean {
  // readers accept the header anywhere in the first kilobyte
  const head = Buffer.from(bytes.subarray(0, 1024)).toString('latin1');
  return head.includes('%PDF-');
}

const LABELS: Record<DocumentType, string> = {
  pdf: 'PDF',
  doc: 'Word (.doc)',
  docx: 'Word (.docx)',
  xls: 'Excel (.xls)',
  xlsx: 'Excel (.xlsx)',
  ppt: 'PowerPoint (.ppt)',
  pptx: 'PowerPoint (.pptx)',
  txt: 'text',
};

function typeOf(fileName: string): DocumentType {
  const match = /\.([A-Za-z0-9]+)$/.exec(fileName.trim());
  const ext = match ? match[1].toLowerCase() : '';
  if ((DOCUMENT_TYPES as readonly string[]).includes(ext)) return ext as DocumentType;
  throw new DocumentRefused('This kind of file is not supported. Please attach a PDF, Word, Excel, PowerPoint or text file.');
}

function contentMatches(type: DocumentType, bytes: Uint8Array): boolean {
  switch (type) {
    case 'pdf':
      return isPdf(bytes);
    case 'docx':
    case 'xlsx':
    case 'pptx':
      return startsWith(bytes, ZIP);
    case 'doc':
    case 'xls':
    case 'ppt':
      return startsWith(bytes, OLE2);
    case 'txt':
      return true; // checked while decoding
  }
}

/** Plain text: UTF-8 (a UTF-16 file with its byte-order mark is also read); no NUL bytes. */
function plainText(bytes: Uint8Array): string {
  let text: string;
  try {
    if (startsWith(bytes, [0xff, 0xfe])) text = new TextDecoder('utf-16le', { fatal: true }).decode(bytes.subarray(2));
    else if (startsWith(bytes, [0xfe, 0xff])) text = new TextDecoder('utf-16be', { fatal: true }).decode(bytes.subarray(2));
    else text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new DocumentRefused('The file does not look like a text file (it is not UTF-8 text).');
  }
  if (text.includes('\u0000')) throw new DocumentRefused('The file does not look like a text file (it holds binary data).');
  return text;
}

/** Cuts at `maxChars` without leaving half of a surrogate pair at the end. */
function cut(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  let end = maxChars;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * The text of an attached document, for a question about it. The type comes from the file name's
 * extension and must agree with the file's first bytes. Throws DocumentRefused (its message is for
 * the user) for anything that cannot be read safely: unknown or mismatched types, old binary
 * Office files, damaged, encrypted, oversized or empty files, files that unpack past `budget`,
 * and files without any text. Only as much is read as `maxChars` can hold.
 *
 * This runs on the calling thread; the server calls it through the DocumentPool, off its event loop.
 */
export async function extractText(bytes: Uint8Array, fileName: string, opts: { maxChars?: number; budget?: UnpackBudget } = {}): Promise<string> {
  try {
    return await extract(bytes, fileName, opts);
  } catch (err) {
    if (err instanceof BudgetReached) throw new DocumentRefused(TOO_COMPLEX);
    throw err;
  }
}

async function extract(bytes: Uint8Array, fileName: string, opts: { maxChars?: number; budget?: UnpackBudget }): Promise<string> {
  const maxChars = Math.max(1, Math.floor(opts.maxChars ?? DEFAULT_MAX_CHARS));
  const budget = opts.budget ?? DEFAULT_UNPACK_BUDGET;
  const type = typeOf(fileName);
  if (bytes.length === 0) throw new DocumentRefused('The file is empty.');
  if (bytes.length > MAX_DOCUMENT_BYTES) throw new DocumentRefused('The file is too large (more than 20 MB).');
  if (!contentMatches(type, bytes)) {
    const article = /^[AEIOU]/.test(LABELS[type]) ? 'an' : 'a';
    throw new DocumentRefused(`The file's content is not ${article} ${LABELS[type]} file, although its name says so.`);
  }
  let text: string;
  switch (type) {
    case 'txt':
      text = plainText(bytes);
      break;
    case 'pdf':
      text = await pdfText(bytes, maxChars, budget);
      break;
    case 'docx':
      text = docxText(bytes, { maxChars, budget });
      break;
    case 'xlsx':
      text = xlsxText(bytes, { maxChars, budget });
      break;
    case 'pptx':
      text = pptxText(bytes, { maxChars, budget });
      break;
    case 'doc':
    case 'xls':
    case 'ppt':
      throw new DocumentRefused(
        `Old ${LABELS[type]} files cannot be read. Please save it in the newer format (.${type}x) or as a PDF and attach it again.`,
      );
  }
  text = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (text.trim().length === 0) {
    throw new DocumentRefused(
      type === 'pdf'
        ? 'No text was found in the PDF (it may hold only scanned pictures).'
        : 'No text was found in the file.',
    );
  }
  return cut(text, maxChars);
}
