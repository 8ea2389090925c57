import { describe, expect, it } from 'vitest';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { DocumentRefused, extractText, TOO_COMPLEX } from './extractText.js';
import { docxBomb, pdfBomb, pdfBook, pptxBomb, xlsxBomb } from '../test/documentBombs.js';

const CT = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function zip(files: Record<string, string | Uint8Array>): Uint8Array {
  const entries: Zippable = {};
  for (const [name, content] of Object.entries(files)) entries[name] = typeof content === 'string' ? strToU8(content) : content;
  return zipSync(entries);
}

function rootRels(target: string): string {
  return `${CT}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="${target}"/></Relationships>`;
}

function docx(body: string, extra: Record<string, string> = {}): Uint8Array {
  return zip({
    '[Content_Types].xml': `${CT}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    '_rels/.rels': rootRels('word/document.xml'),
    'word/document.xml': `${CT}<w:document ${W}><w:body>${body}</w:body></w:document>`,
    ...extra,
  });
}

const para = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

function xlsx(): Uint8Array {
  return zip({
    '[Content_Types].xml': `${CT}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`,
    '_rels/.rels': rootRels('xl/workbook.xml'),
    'xl/workbook.xml': `${CT}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ${R}><sheets><sheet name="Budget" sheetId="1" r:id="rId2"/><sheet name="Notes" sheetId="2" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `${CT}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet2.xml"/><Relationship Id="rId2" Type="${REL}/worksheet" Target="/xl/worksheets/sheet1.xml"/><Relationship Id="rId3" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    'xl/sharedStrings.xml': `${CT}<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>Item</t></si><si><t>Cost</t></si><si><r><t>Rent</t></r><r><t xml:space="preserve"> &amp; bills</t></r><rPh><t>ignored</t></rPh></si></sst>`,
    'xl/worksheets/sheet1.xml': `${CT}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row><row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2"><v>1250.5</v></c><c r="C2" t="b"><v>1</v></c></row><row r="3"><c r="A3" t="inlineStr"><is><t>Total</t></is></c><c r="B3" t="str"><f>SUM(B2)</f><v>1250.5</v></c></row></sheetData></worksheet>`,
    'xl/worksheets/sheet2.xml': `${CT}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Paid in March</t></is></c></row></sheetData></worksheet>`,
  });
}

function pptx(): Uint8Array {
  const slide = (texts: string[]) =>
    `${CT}<p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody>${texts
      .map((t) => `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`)
      .join('')}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  return zip({
    '[Content_Types].xml': `${CT}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`,
    '_rels/.rels': rootRels('ppt/presentation.xml'),
    'ppt/presentation.xml': `${CT}<p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" ${R}><p:sldIdLst><p:sldId id="256" r:id="rId7"/><p:sldId id="257" r:id="rId3"/></p:sldIdLst></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': `${CT}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId3" Type="${REL}/slide" Target="slides/slide1.xml"/><Relationship Id="rId7" Type="${REL}/slide" Target="slides/slide2.xml"/></Relationships>`,
    'ppt/slides/slide1.xml': slide(['Second in the show']),
    'ppt/slides/slide2.xml': slide(['Quarterly review', 'Sales &lt;up&gt; 12%']),
  });
}

async function pdf(pages: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) doc.addPage([400, 300]).drawText(text, { x: 40, y: 200, size: 14, font });
  return doc.save();
}

/** Patches the uncompressed size of every central directory entry of a zip. */
function declareSize(data: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(data);
  const view = new DataView(out.buffer);
  for (let at = 0; at + 46 <= out.length; at++) {
    if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, size, true);
  }
  return out;
}

async function refusal(bytes: Uint8Array, name: string): Promise<string> {
  const err = await extractText(bytes, name).then(
    () => null,
    (e: unknown) => e,
  );
  expect(err, name).toBeInstanceOf(DocumentRefused);
  return (err as DocumentRefused).message;
}

describe('extractText', () => {
  it('reads the text of each supported kind', async () => {
    expect(await extractText(docx(para('Dear Ada,') + para('the report is attached.')), 'letter.docx')).toBe(
      'Dear Ada,\n\nthe report is attached.',
    );
    expect(await extractText(xlsx(), 'Budget.XLSX')).toBe(
      'Sheet: Budget\nItem\tCost\nRent & bills\t1250.5\tTRUE\nTotal\t1250.5\n\nSheet: Notes\nPaid in March',
    );
    expect(await extractText(pptx(), 'deck.pptx')).toBe('Slide 1\nQuarterly review\nSales <up> 12%\n\nSlide 2\nSecond in the show');
    const pdfText = await extractText(await pdf(['Hello from page one', 'And page two']), 'paper.pdf');
    expect(pdfText).toContain('Hello from page one');
    expect(pdfText.indexOf('And page two')).toBeGreaterThan(pdfText.indexOf('Hello from page one'));
    expect(await extractText(strToU8('\uFEFFnaïve café\r\nline two'), 'notes.txt')).toBe('naïve café\nline two');
    const utf16 = new Uint8Array([0xff, 0xfe, ...Buffer.from('hi there', 'utf16le')]);
    expect(await extractText(utf16, 'win.txt')).toBe('hi there');
  });

  it('reads Word tables, tabs, line breaks and text boxes once, without deleted text, field codes or tab stops', async () => {
    const body = [
      '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>Name</w:t><w:tab/><w:t>Ada</w:t></w:r></w:p>',
      '<w:p/><w:p><w:r><w:t>first line</w:t><w:br/><w:t>second line</w:t></w:r></w:p>',
      '<w:p><w:del><w:r><w:delText>removed</w:delText></w:r></w:del><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:t>kept</w:t></w:r></w:p>',
      '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>cell one</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>cell two</w:t></w:r></w:p></w:tc></w:tr></w:tbl>',
      '<w:p><w:r><mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="wps"><w:txbxContent><w:p><w:r><w:t>boxed</w:t></w:r></w:p></w:txbxContent></mc:Choice><mc:Fallback><w:pict><w:txbxContent><w:p><w:r><w:t>boxed</w:t></w:r></w:p></w:txbxContent></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>',
    ].join('');
    expect(await extractText(docx(body), 'form.docx')).toBe('Name\tAda\n\nfirst line\nsecond line\n\nkept\n\ncell one\n\ncell two\n\nboxed');
  });

  it('cuts the text at maxChars', async () => {
    expect(await extractText(strToU8('abcdefghij'), 'a.txt', { maxChars: 4 })).toBe('abcd');
    expect(await extractText(strToU8('ab😀cd'), 'a.txt', { maxChars: 3 })).toBe('ab');
    const long = docx(Array.from({ length: 200 }, (_, i) => para(`Paragraph number ${i}`)).join(''));
    expect(await extractText(long, 'long.docx', { maxChars: 50 })).toHaveLength(50);
    expect((await extractText(xlsx(), 'b.xlsx', { maxChars: 20 })).length).toBeLessThanOrEqual(20);
  });

  it('refuses files whose content is not what the name says', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const elf = new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0]);
    const ole = new Uint8Array(512);
    ole.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    const cases: [Uint8Array, string, RegExp][] = [
      [png, 'photo.pdf', /not a PDF/],
      [png, 'report.docx', /not a Word \(\.docx\)/],
      [ole, 'sheet.xlsx', /not an Excel \(\.xlsx\) file/],
      [docx(para('x')), 'old.doc', /not a Word \(\.doc\)/],
      [elf, 'notes.txt', /not look like a text file/],
      [new Uint8Array([0x66, 0x6f, 0xff, 0xfe, 0x6f]), 'broken.txt', /not UTF-8/],
      [zip({ 'hello.txt': 'hi' }), 'fake.docx', /not a Word document/],
      [zip({ 'hello.txt': 'hi' }), 'fake.xlsx', /not an Excel workbook/],
      [strToU8('%PDF-1.7\nthis is not a real pdf'), 'broken.pdf', /damaged/],
      [strToU8('MZ'), 'tool.exe', /not supported/],
      [strToU8('text'), 'no-extension', /not supported/],
    ];
    for (const [bytes, name, message] of cases) expect(await refusal(bytes, name), name).toMatch(message);
  });

  it('refuses old binary Office files with a way out', async () => {
    const ole = new Uint8Array(512);
    ole.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    expect(await refusal(ole, 'minutes.doc')).toMatch(/Old Word \(\.doc\) files cannot be read.*\.docx/);
    expect(await refusal(ole, 'numbers.xls')).toMatch(/\.xlsx/);
    expect(await refusal(ole, 'talk.ppt')).toMatch(/\.pptx/);
  });

  it('refuses empty, oversized and textless files', async () => {
    expect(await refusal(new Uint8Array(0), 'empty.pdf')).toMatch(/empty/);
    expect(await refusal(new Uint8Array(20 * 1024 * 1024 + 1), 'big.txt')).toMatch(/too large/);
    expect(await refusal(strToU8('  \n\t '), 'blank.txt')).toMatch(/No text/);
    expect(await refusal(await pdf(['']), 'scan.pdf')).toMatch(/scanned/);
  });

  it('refuses zip bombs, whether their sizes are honest or lie', async () => {
    const zeros = new Uint8Array(16 * 1024 * 1024);
    const honest: Zippable = { '[Content_Types].xml': strToU8('<Types/>') };
    for (let i = 0; i < 8; i++) honest[`word/media/pad${i}.bin`] = [zeros, { level: 1 }];
    expect(await refusal(zipSync(honest), 'bomb.docx')).toMatch(/unpacks to far more data/);

    // a 16 MB entry that claims to be 1 KB: the inflate stops at the claimed size
    const lying = declareSize(zipSync({ 'ppt/presentation.xml': [zeros, { level: 1 }] }), 1024);
    expect(await refusal(lying, 'liar.pptx')).toMatch(/damaged/);

    const huge = declareSize(docx(para('x')), 0xfffffff0);
    expect(await refusal(huge, 'claims.docx')).toMatch(/unpacks to far more data/);
  });

  it('refuses XML with a document type declaration (entity expansion)', async () => {
    const laughs =
      '<!DOCTYPE w:document [<!ENTITY a "hahahahahaha"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;">]>';
    const bomb = zip({
      '_rels/.rels': rootRels('word/document.xml'),
      'word/document.xml': `${CT}${laughs}<w:document ${W}><w:body>${para('&c;')}</w:body></w:document>`,
    });
    expect(await refusal(bomb, 'laughs.docx')).toMatch(/document type declaration/);
    const sheetBomb = zip({
      'xl/workbook.xml': `${CT}${laughs}<workbook><sheets/></workbook>`,
    });
    expect(await refusal(sheetBomb, 'laughs.xlsx')).toMatch(/document type declaration/);
  });

  it('refuses documents that unpack to far more than they hold, stopping early', async () => {
    const MB = 1024 * 1024;
    const cases: [string, () => Uint8Array][] = [
      ['empty-paragraphs.docx', () => docxBomb(90 * MB)],
      ['same-sheet-16-times.xlsx', () => xlsxBomb(16, 90 * MB)],
      ['same-slide-16-times.pptx', () => pptxBomb(16, 90 * MB)],
      ['one-stream.pdf', () => pdfBomb(400 * MB)],
      ['stream-compressed-twice.pdf', () => pdfBomb(400 * MB, 2)],
    ];
    for (const [name, make] of cases) {
      const bytes = make();
      expect(bytes.length, name).toBeLessThan(600 * 1024);
      const started = Date.now();
      expect(await refusal(bytes, name), name).toBe(TOO_COMPLEX);
      // stopped by the unpacking budget, long before all of it was unpacked and parsed
      expect(Date.now() - started, name).toBeLessThan(5000);
    }
  });

  it('keeps the text read before the unpacking budget ran out, reads a part named twice once, and reads a long book', async () => {
    const budget = { partBytes: 64 * 1024, totalBytes: 1024 * 1024 };
    const padded = docx(para('Opening words.') + '<w:p/>'.repeat(50_000) + para('Never reached.'));
    expect(await extractText(padded, 'padded.docx', { budget })).toBe('Opening words.');
    const twice = zip({
      '_rels/.rels': rootRels('xl/workbook.xml'),
      'xl/workbook.xml': `${CT}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ${R}><sheets><sheet name="A" sheetId="1" r:id="rId1"/><sheet name="B" sheetId="2" r:id="rId2"/><sheet name="C" sheetId="3" r:id="rId1"/></sheets></workbook>`,
      'xl/_rels/workbook.xml.rels': `${CT}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/one.xml"/><Relationship Id="rId2" Type="${REL}/worksheet" Target="worksheets/one.xml"/></Relationships>`,
      'xl/worksheets/one.xml': `${CT}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>only once</t></is></c></row></sheetData></worksheet>`,
    });
    expect(await extractText(twice, 'twice.xlsx')).toBe('Sheet: A\nonly once');

    // a long book: its pages together unpack to far more than one part may, each page little
    const book = pdfBook(40, 3 * 1024 * 1024);
    const text = await extractText(book, 'book.pdf', { maxChars: 60 });
    expect(text).toMatch(/^Chapter 1 begins here\s+Chapter 2 begins here/);
  });
});
