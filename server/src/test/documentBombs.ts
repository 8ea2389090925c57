/**
 * Small documents that unpack to very much: generated piece by piece, so that building them never
 * holds what they unpack to. Each is a few hundred kilobytes.
 */
import { constants, deflateRawSync, deflateSync } from 'node:zlib';
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';

const CT = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const MB = 1024 * 1024;

/** A part: its text given whole, or as a head, a piece repeated until `size` bytes, and a tail. */
type Part = string | { head: string; piece: string; size: number; tail: string };

function zipOf(parts: Record<string, Part>): Uint8Array {
  const out: Uint8Array[] = [];
  let finished = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) throw err;
    out.push(chunk);
    if (final) finished = true;
  });
  for (const [name, part] of Object.entries(parts)) {
    if (typeof part === 'string') {
      const entry = new ZipPassThrough(name);
      zip.add(entry);
      entry.push(strToU8(part), true);
      continue;
    }
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(strToU8(part.head));
    const block = strToU8(part.piece.repeat(Math.ceil(MB / part.piece.length)));
    for (let left = part.size; left > 0; left -= block.length) entry.push(left >= block.length ? block : block.subarray(0, left));
    entry.push(strToU8(part.tail), true);
  }
  zip.end();
  if (!finished) throw new Error('the zip was not finished');
  return Buffer.concat(out);
}

const rootRels = (target: string) =>
  `${CT}<Relationships xmlns="${RELS_NS}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="${target}"/></Relationships>`;

/** A Word document whose body is `size` bytes of empty paragraphs. */
export function docxBomb(size = 90 * MB): Uint8Array {
  return zipOf({
    '_rels/.rels': rootRels('word/document.xml'),
    'word/document.xml': {
      head: `${CT}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>`,
      piece: '<w:p/>',
      size,
      tail: '</w:body></w:document>',
    },
  });
}

/** A workbook of `sheets` sheets that all name one sheet part of `size` bytes of empty rows. */
export function xlsxBomb(sheets = 16, size = 90 * MB): Uint8Array {
  const list = Array.from({ length: sheets }, (_, i) => `<sheet name="S${i + 1}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  const rels = Array.from({ length: sheets }, (_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>`).join('');
  return zipOf({
    '_rels/.rels': rootRels('xl/workbook.xml'),
    'xl/workbook.xml': `${CT}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${REL}"><sheets>${list}</sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `${CT}<Relationships xmlns="${RELS_NS}">${rels}</Relationships>`,
    'xl/worksheets/sheet1.xml': {
      head: `${CT}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>`,
      piece: '<row/>',
      size,
      tail: '</sheetData></worksheet>',
    },
  });
}

/** A workbook whose shared strings are `size` bytes of short strings (heap, not unpacked bytes). */
export function xlsxManyStrings(size: number): Uint8Array {
  return zipOf({
    '_rels/.rels': rootRels('xl/workbook.xml'),
    'xl/workbook.xml': `${CT}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${REL}"><sheets/></workbook>`,
    'xl/sharedStrings.xml': { head: `${CT}<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">`, piece: '<si><t>ab</t></si>', size, tail: '</sst>' },
  });
}

/** A presentation of `slides` slides that all name one slide part of `size` bytes of empty paragraphs. */
export function pptxBomb(slides = 16, size = 90 * MB): Uint8Array {
  const list = Array.from({ length: slides }, (_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`).join('');
  const rels = Array.from({ length: slides }, (_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/slide" Target="slides/slide1.xml"/>`).join('');
  return zipOf({
    '_rels/.rels': rootRels('ppt/presentation.xml'),
    'ppt/presentation.xml': `${CT}<p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:r="${REL}"><p:sldIdLst>${list}</p:sldIdLst></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': `${CT}<Relationships xmlns="${RELS_NS}">${rels}</Relationships>`,
    'ppt/slides/slide1.xml': {
      head: `${CT}<p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody>`,
      piece: '<a:p/>',
      size,
      tail: '</p:txBody></p:sp></p:spTree></p:cSld></p:sld>',
    },
  });
}

/**
 * A one-page PDF whose content stream inflates to `size` bytes of spaces; `layers` > 1 compresses
 * the stream again (a filter chain of FlateDecode); `dictionary` adds entries to the stream's dictionary.
 */
export function pdfBomb(size = 400 * MB, layers = 1, dictionary = ''): Uint8Array {
  // the deflate of a long run of one byte repeats one block: compress 4 MB once, repeat its blocks
  let stream = repeatedDeflate(0x20, size);
  for (let i = 1; i < layers; i++) stream = deflateSync(stream, { level: 9 });
  const filter = layers === 1 ? '/FlateDecode' : `[${Array(layers).fill('/FlateDecode').join(' ')}]`;
  return pdfOf([{ stream, dictionary: `/Filter ${filter}${dictionary}` }]);
}

/**
 * A long book: `pages` pages, each with a line of text and `padding` bytes of blank content, so
 * that all its streams together unpack to far more than one zip may, while each stays small.
 */
export function pdfBook(pages: number, padding: number): Uint8Array {
  return pdfOf(
    Array.from({ length: pages }, (_, i) => ({
      stream: repeatedDeflate(0x20, padding, `BT /F1 14 Tf 40 200 Td (Chapter ${i + 1} begins here) Tj ET\n`),
      dictionary: '/Filter /FlateDecode',
    })),
  );
}

/** A PDF with one page per content stream (and a standard font for their text). */
function pdfOf(contents: { stream: Uint8Array; dictionary: string }[]): Uint8Array {
  const n = contents.length;
  // 1 catalog, 2 pages, 3 font, then page i at 4 + 2i and its content at 5 + 2i
  const kids = contents.map((_, i) => `${4 + 2 * i} 0 R`).join(' ');
  const chunks: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const offsets: number[] = [];
  let length = chunks[0].length;
  const add = (b: Buffer | Uint8Array) => {
    chunks.push(Buffer.from(b));
    length += b.length;
  };
  const object = (body: string) => {
    offsets.push(length);
    add(Buffer.from(`${offsets.length} 0 obj\n${body}\nendobj\n`));
  };
  object('<< /Type /Catalog /Pages 2 0 R >>');
  object(`<< /Type /Pages /Kids [${kids}] /Count ${n} >>`);
  object('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  contents.forEach(({ stream, dictionary }, i) => {
    object(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Contents ${5 + 2 * i} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`);
    offsets.push(length);
    add(Buffer.from(`${offsets.length} 0 obj\n<< /Length ${stream.length} ${dictionary} >>\nstream\n`));
    add(stream);
    add(Buffer.from('\nendstream\nendobj\n'));
  });
  const xref = length;
  const size = offsets.length + 1;
  add(Buffer.from(`xref\n0 ${size}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`));
  return Buffer.concat(chunks);
}

/**
 * Zlib data of `size` copies of one byte, built without holding them: a run compressed with a full
 * flush ends on a byte boundary, so its compressed blocks can be repeated, then closed by an empty
 * final block and the Adler-32 checksum of the whole.
 */
function repeatedDeflate(byte: number, size: number, prefix = ''): Uint8Array {
  const unit = Math.min(4 * MB, size);
  const copies = Math.max(1, Math.floor(size / unit));
  const run = Buffer.alloc(unit, byte);
  const flushed = deflateRawFlushed(run);
  const head = Buffer.from(prefix, 'latin1');
  const parts: Buffer[] = [Buffer.from([0x78, 0xda])];
  if (head.length) parts.push(deflateRawFlushed(head));
  for (let i = 0; i < copies; i++) parts.push(flushed);
  parts.push(Buffer.from([0x03, 0x00])); // an empty final fixed-Huffman block
  let a = 1;
  let b = 0;
  for (const c of head) {
    a = (a + c) % 65521;
    b = (b + a) % 65521;
  }
  // Adler-32 of `copies * unit` equal bytes, computed in closed form per unit
  for (let i = 0; i < copies * unit; i += unit) {
    for (let j = 0; j < unit; j += 5552) {
      const n = Math.min(5552, unit - j);
      // sum over n equal bytes: a grows by n*byte, b by n*a + byte*n*(n+1)/2
      b = (b + n * a + (byte * n * (n + 1)) / 2) % 65521;
      a = (a + n * byte) % 65521;
    }
  }
  const check = Buffer.alloc(4);
  check.writeUInt32BE(((b << 16) | a) >>> 0);
  parts.push(check);
  return Buffer.concat(parts);
}

function deflateRawFlushed(data: Buffer): Buffer {
  // zlib's sync flush ends the output with 00 00 ff ff on a byte boundary, leaving the stream open
  return deflateRawSync(data, { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
}
