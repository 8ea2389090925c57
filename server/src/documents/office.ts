import { zipSync, type Zippable } from 'fflate';
import mammoth from 'mammoth';
import { DocumentRefused } from './refused.js';
import { openZip, type ZipArchive } from './zip.js';
import { StopWalk, readRelationships, resolvePart, walkXml } from './xml.js';

/** Collects text up to a limit of characters; past it, the walk stops. */
export class TextSink {
  private readonly parts: string[] = [];
  private length = 0;

  constructor(readonly maxChars: number) {}

  get full(): boolean {
    return this.length >= this.maxChars;
  }

  push(text: string): void {
    if (this.full || text.length === 0) return;
    this.parts.push(text);
    this.length += text.length;
    if (this.full) throw new SinkFull();
  }

  toString(): string {
    return this.parts.join('');
  }
}

/** Thrown through a walk when the sink has all the text it will keep. */
export class SinkFull extends StopWalk {}

function collect(sink: TextSink, work: () => void): void {
  try {
    work();
  } catch (err) {
    if (!(err instanceof SinkFull)) throw err;
  }
}

function dirOf(part: string): string {
  return part.includes('/') ? part.slice(0, part.lastIndexOf('/') + 1) : '';
}

function relsOf(part: string): string {
  return `${dirOf(part)}_rels/${part.slice(part.lastIndexOf('/') + 1)}.rels`;
}

/** The main part named by the package's root relationships, else the usual name. */
function mainPart(zip: ZipArchive, fallback: string): string {
  let found = '';
  walkIf(zip.text('_rels/.rels'), (name, attributes) => {
    if (name === 'Relationship' && attributes.Type?.endsWith('/officeDocument') && attributes.Target && !found) {
      found = resolvePart('', attributes.Target);
    }
  });
  return found && zip.has(found) ? found : fallback;
}

function walkIf(xml: string | undefined, open: (name: string, attributes: Record<string, string>) => void): void {
  if (xml) walkXml(xml, { open });
}

/** Refuses a package whose XML parts carry a document type declaration (never used by Office). */
function refuseDoctypes(zip: ZipArchive): void {
  for (const name of zip.names) {
    if (!/\.(xml|rels)$/i.test(name)) continue;
    if (/<!DOCTYPE/i.test(zip.text(name) ?? '')) {
      throw new DocumentRefused('The file contains a document type declaration, which is not allowed.');
    }
  }
}

export async function docxText(bytes: Uint8Array, maxChars: number): Promise<string> {
  const zip = openZip(bytes);
  const main = mainPart(zip, 'word/document.xml');
  if (!zip.has(main)) throw new DocumentRefused('The file is not a Word document.');
  refuseDoctypes(zip);
  // The Word reader gets a clean copy rebuilt from the checked entries, stored without compression,
  // so it never inflates anything the checks above have not bounded.
  const clean: Zippable = {};
  for (const name of zip.names) {
    if (name.endsWith('/')) continue;
    clean[name] = [zip.read(name) ?? new Uint8Array(0), { level: 0 }];
  }
  let text: string;
  try {
    const result = await mammoth.extractRawText({ buffer: Buffer.from(zipSync(clean)) });
    text = result.value.trim();
  } catch {
    throw new DocumentRefused('The Word document is damaged and cannot be read.');
  }
  return text.slice(0, maxChars);
}

export function xlsxText(bytes: Uint8Array, maxChars: number): string {
  const zip = openZip(bytes);
  const workbook = mainPart(zip, 'xl/workbook.xml');
  const workbookXml = zip.text(workbook);
  if (workbookXml === undefined) throw new DocumentRefused('The file is not an Excel workbook.');
  const rels = readRelationships(zip.text(relsOf(workbook)), dirOf(workbook));
  const relTypes = new Map<string, string>();
  walkIf(zip.text(relsOf(workbook)), (name, attributes) => {
    if (name === 'Relationship' && attributes.Id && attributes.Type) relTypes.set(attributes.Id, attributes.Type);
  });

  const sheets: { name: string; part: string }[] = [];
  walkXml(workbookXml, {
    open(name, attributes) {
      if (name !== 'sheet') return;
      const id = attributes['r:id'] ?? Object.entries(attributes).find(([k]) => k.endsWith(':id'))?.[1];
      const part = id ? rels.get(id) : undefined;
      if (part && zip.has(part)) sheets.push({ name: attributes.name ?? '', part });
    },
  });

  let sharedPart = `${dirOf(workbook)}sharedStrings.xml`;
  for (const [id, type] of relTypes) if (type.endsWith('/sharedStrings') && rels.get(id)) sharedPart = rels.get(id)!;
  const shared: string[] = [];
  const sharedXml = zip.text(sharedPart);
  if (sharedXml) {
    let current: string[] | null = null;
    let inText = false;
    let phonetic = 0;
    walkXml(sharedXml, {
      open(name) {
        if (name === 'si') current = [];
        else if (name === 'rPh') phonetic++;
        else if (name === 't') inText = true;
      },
      close(name) {
        if (name === 'si' && current) {
          shared.push(current.join(''));
          current = null;
        } else if (name === 'rPh') phonetic--;
        else if (name === 't') inText = false;
      },
      text(t) {
        if (current && inText && phonetic === 0) current.push(t);
      },
    });
  }

  const sink = new TextSink(maxChars);
  collect(sink, () => {
    for (const sheet of sheets) {
      sink.push(`Sheet: ${sheet.name}\n`);
      let row: string[] = [];
      let cellType = '';
      let value: string[] | null = null;
      let inInline = false;
      let inText = false;
      walkXml(zip.text(sheet.part) ?? '', {
        open(name, attributes) {
          if (name === 'row') row = [];
          else if (name === 'c') cellType = attributes.t ?? 'n';
          else if (name === 'v') value = [];
          else if (name === 'is') {
            inInline = true;
            value = [];
          } else if (name === 't' && inInline) inText = true;
        },
        close(name) {
          if (name === 'v' || name === 'is') {
            const raw = (value ?? []).join('');
            value = null;
            inInline = false;
            let cell = raw;
            if (cellType === 's') cell = shared[Number(raw)] ?? '';
            else if (cellType === 'b') cell = raw === '1' ? 'TRUE' : 'FALSE';
            if (cell !== '') row.push(cell);
          } else if (name === 't') inText = false;
          else if (name === 'row') {
            if (row.length) sink.push(`${row.join('\t')}\n`);
          } else if (name === 'sheetData') sink.push('\n');
        },
        text(t) {
          if (value && (!inInline || inText)) value.push(t);
        },
      });
    }
  });
  return sink.toString().trim().slice(0, maxChars);
}

export function pptxText(bytes: Uint8Array, maxChars: number): string {
  const zip = openZip(bytes);
  const presentation = mainPart(zip, 'ppt/presentation.xml');
  const presentationXml = zip.text(presentation);
  if (presentationXml === undefined) throw new DocumentRefused('The file is not a PowerPoint presentation.');
  const rels = readRelationships(zip.text(relsOf(presentation)), dirOf(presentation));
  const slides: string[] = [];
  walkXml(presentationXml, {
    open(name, attributes) {
      if (name !== 'sldId') return;
      const id = attributes['r:id'] ?? Object.entries(attributes).find(([k]) => k.endsWith(':id'))?.[1];
      const part = id ? rels.get(id) : undefined;
      if (part && zip.has(part)) slides.push(part);
    },
  });
  if (slides.length === 0) {
    // no slide list: the slide parts in number order
    const numbered = zip.names
      .map((name) => /^ppt\/slides\/slide(\d+)\.xml$/.exec(name))
      .filter((m): m is RegExpExecArray => m !== null)
      .sort((a, b) => Number(a[1]) - Number(b[1]));
    slides.push(...numbered.map((m) => m[0]));
  }
  const sink = new TextSink(maxChars);
  collect(sink, () => {
    slides.forEach((part, index) => {
      sink.push(`Slide ${index + 1}\n`);
      let inText = false;
      let line: string[] = [];
      walkXml(zip.text(part) ?? '', {
        open(name) {
          if (name === 't') inText = true;
          else if (name === 'br') line.push('\n');
        },
        close(name) {
          if (name === 't') inText = false;
          else if (name === 'p') {
            const text = line.join('');
            if (text.trim()) sink.push(`${text}\n`);
            line = [];
          }
        },
        text(t) {
          if (inText) line.push(t);
        },
      });
      sink.push('\n');
    });
  });
  return sink.toString().trim().slice(0, maxChars);
}
