/*
 * Turns zipped Word, Excel and PowerPoint packages into plain text. The three readers share one
 * path: open the package under an unpacking budget, find the main part through the root
 * relationships, then walk the XML of the parts that hold text and feed a TextSink. A full sink or
 * a spent budget breaks off the walk by exception, and collect decides whether the text gathered
 * so far stands. Flags such as inText live in closures around the handlers, so they rely on open,
 * text and close calls arriving in document order.
 */
import { DocumentRefused, TOO_COMPLEX } from './refused.js';
import { BudgetReached, DEFAULT_UNPACK_BUDGET, DEFAULT_ZIP_LIMITS, openZip, type UnpackBudget, type ZipArchive } from './zip.js';
import { StopWalk, readRelationships, resolvePart, walkXml } from './xml.js';

/** Collects text up to a limit of characters; past it, the walk stops. */
export class TextSink {
  private readonly parts: string[] = [];
  /**
   * Running count of the characters in parts, so that checking the limit needs no joining.
   */
  private length = 0;
  /** whether any of the document's own text (not only headings such as "Sheet: …") came in */
  hasText = false;

  constructor(readonly maxChars: number) {}

  get full(): boolean {
    return this.length >= this.maxChars;
  }

  push(text: string): void {
    if (text.trim()) this.hasText = true;
    this.label(text);
  }

  /** Text the reader adds itself (a sheet's or slide's heading). */
  label(text: string): void {
    // Once full, later calls are dropped silently; only the call that fills the sink throws.
    if (this.full || text.length === 0) return;
    // The piece that crosses the limit is kept whole: with maxChars 10 and 8 characters held, a
    // piece of 5 makes 13, and the readers slice the result back to 10.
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

/**
 * Runs a walk that fills the sink. A full sink ends it; so does the unpacking budget, keeping the
 * text read so far, unless there is none: then the document is refused as too large or complex.
 */
function collect(sink: TextSink, work: () => void): void {
  try {
    work();
  } catch (err) {
    if (err instanceof SinkFull) return;
    // Tests hasText rather than length, since a lone "Sheet: …" heading would otherwise pass for
    // content.
    if (err instanceof BudgetReached && sink.hasText) return;
    if (err instanceof BudgetReached) throw new DocumentRefused(TOO_COMPLEX);
    throw err;
  }
}

export interface OfficeLimits {
  maxChars: number;
  budget?: UnpackBudget;
}

function open(bytes: Uint8Array, limits: OfficeLimits): ZipArchive {
  return openZip(bytes, DEFAULT_ZIP_LIMITS, limits.budget ?? DEFAULT_UNPACK_BUDGET);
}

/**
 * Keeps the trailing slash, so a name can be appended directly; a part at the root gives an empty
 * string.
 */
function dirOf(part: string): string {
  return part.includes('/') ? part.slice(0, part.lastIndexOf('/') + 1) : '';
}

/**
 * "word/document.xml" becomes "word/_rels/document.xml.rels". Without a slash, lastIndexOf gives
 * -1, so the slice starts at 0 and takes the whole name.
 */
function relsOf(part: string): string {
  return `${dirOf(part)}_rels/${part.slice(part.lastIndexOf('/') + 1)}.rels`;
}

/** The main part named by the package's root relationships, else the usual name. */
function mainPart(zip: ZipArchive, fallback: string): string {
  let found = '';
  walkIf(zip.text('_rels/.rels'), (name, attributes) => {
    // Only the end of the type is compared, because the namespace before it differs between the
    // strict and transitional forms of the format. The first match wins.
    if (name === 'Relationship' && attributes.Type?.endsWith('/officeDocument') && attributes.Target && !found) {
      found = resolvePart('', attributes.Target);
    }
  });
  // The fallback is returned without a check that it exists, so callers must test for it.
  return found && zip.has(found) ? found : fallback;
}

function walkIf(xml: string | undefined, open: (name: string, attributes: Record<string, string>) => void): void {
  if (xml) walkXml(xml, { open });
}

/**
 * The text of a Word document's body: paragraphs apart by a blank line, tabs and line breaks kept,
 * deleted text, field codes and the fallback copies of drawings left out.
 */
export function docxText(bytes: Uint8Array, limits: OfficeLimits): string {
  const zip = open(bytes, limits);
  const main = mainPart(zip, 'word/document.xml');
  if (!zip.has(main)) throw new DocumentRefused('The file is not a Word document.');
  const sink = new TextSink(limits.maxChars);
  let inText = false;
  let skip = 0; // inside tab stop lists and fallback copies
  let written = false; // the paragraph has text
  const write = (t: string) => {
    sink.push(t);
    // Tabs and breaks go to sink.label instead, so a paragraph holding nothing else does not count
    // as written.
    written ||= t.length > 0;
  };
  collect(sink, () => {
    zip.walk(main, {
      open(name) {
        // A counter, so that nested elements end the skipping only at the outermost close. A tab
        // inside tabs defines a stop and must not come out as a tab character.
        if (name === 'tabs' || name === 'Fallback') skip++;
        else if (skip) return;
        else if (name === 't') inText = true;
        else if (name === 'tab') sink.label('\t');
        else if (name === 'br' || name === 'cr') sink.label('\n');
        else if (name === 'noBreakHyphen') write('-');
      },
      close(name) {
        if (name === 'tabs' || name === 'Fallback') skip--;
        else if (skip) return;
        else if (name === 't') inText = false;
        else if (name === 'p' && written) {
          // empty paragraphs (spacing) add nothing
          sink.label('\n\n');
          written = false;
        }
      },
      text(t) {
        if (inText && !skip) write(t);
      },
    });
  });
  // The trim drops the gap after the last paragraph; the slice removes what the last piece added
  // past the limit.
  return sink.toString().trim().slice(0, limits.maxChars);
}

/**
 * Gives sheets in workbook order, one line per row, with cells apart by tabs. The shared strings
 * must be read before the sheets, because a cell of type s holds only an index into them.
 */
export function xlsxText(bytes: Uint8Array, limits: OfficeLimits): string {
  const zip = open(bytes, limits);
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
      // The namespace prefix is the file's own choice, so another name ending in ":id" is accepted
      // as well; a plain id has no colon and cannot be mistaken for it.
      const id = attributes['r:id'] ?? Object.entries(attributes).find(([k]) => k.endsWith(':id'))?.[1];
      const part = id ? rels.get(id) : undefined;
      // a part named by several sheets is read once
      if (part && zip.has(part) && !sheets.some((s) => s.part === part)) sheets.push({ name: attributes.name ?? '', part });
    },
  });

  // The usual place beside the workbook, overridden by a relationship of the matching type; with
  // several, the last one wins.
  let sharedPart = `${dirOf(workbook)}sharedStrings.xml`;
  for (const [id, type] of relTypes) if (type.endsWith('/sharedStrings') && rels.get(id)) sharedPart = rels.get(id)!;
  const shared: string[] = [];
  {
    let current: string[] | null = null;
    let inText = false;
    let phonetic = 0;
    try {
      zip.walk(sharedPart, {
        open(name) {
          if (name === 'si') current = [];
          else if (name === 'rPh') phonetic++;
          else if (name === 't') inText = true;
        },
        close(name) {
          if (name === 'si' && current) {
            // Empty strings are pushed too: cells refer to entries by position, so leaving one out
            // would shift those after it.
            shared.push(current.join(''));
            current = null;
          } else if (name === 'rPh') phonetic--;
          else if (name === 't') inText = false;
        },
        text(t) {
          // A formatted string is split over several t elements, which are joined here; the
          // phonetic hints inside rPh are left out.
          if (current && inText && phonetic === 0) current.push(t);
        },
      });
    } catch (err) {
      // past the budget, the strings read so far are kept
      if (!(err instanceof BudgetReached)) throw err;
    }
  }

  const sink = new TextSink(limits.maxChars);
  collect(sink, () => {
    for (const sheet of sheets) {
      sink.label(`Sheet: ${sheet.name}\n`);
      let row: string[] = [];
      let cellType = '';
      let value: string[] | null = null;
      let inInline = false;
      let inText = false;
      zip.walk(sheet.part, {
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
            // With shared strings "Name" and "Age", a raw 1 becomes "Age". An index past the
            // strings kept after a spent budget gives an empty cell.
            if (cellType === 's') cell = shared[Number(raw)] ?? '';
            else if (cellType === 'b') cell = raw === '1' ? 'TRUE' : 'FALSE';
            // Empty cells leave no gap: a row with only columns A and C filled yields two fields
            // with one tab between them.
            if (cell !== '') row.push(cell);
          } else if (name === 't') inText = false;
          else if (name === 'row') {
            // Rows go in whole, so a budget spent in the middle of a row loses that row but keeps
            // the earlier ones.
            if (row.length) sink.push(`${row.join('\t')}\n`);
          } else if (name === 'sheetData') sink.label('\n');
        },
        text(t) {
          // A v holds its text directly, an is holds it in t elements. Formula text is passed
          // over, because value is null outside those two.
          if (value && (!inInline || inText)) value.push(t);
        },
      });
    }
  });
  return sink.toString().trim().slice(0, limits.maxChars);
}

/**
 * Gives slides in the order of the presentation's list, each under a numbered heading, with one
 * line per non-blank paragraph.
 */
export function pptxText(bytes: Uint8Array, limits: OfficeLimits): string {
  const zip = open(bytes, limits);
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
      if (part && zip.has(part) && !slides.includes(part)) slides.push(part);
    },
  });
  if (slides.length === 0) {
    // no slide list: the slide parts in number order
    const numbered = zip.names
      .map((name) => /^ppt\/slides\/slide(\d+)\.xml$/.exec(name))
      .filter((m): m is RegExpExecArray => m !== null)
      .sort((a, b) => Number(a[1]) - Number(b[1]));
    // Sorted by number, so slide2 comes before slide10, which a plain text sort would reverse.
    slides.push(...numbered.map((m) => m[0]));
  }
  const sink = new TextSink(limits.maxChars);
  collect(sink, () => {
    slides.forEach((part, index) => {
      // The number is the slide's position in the list, which can differ from the one in its part
      // name.
      sink.label(`Slide ${index + 1}\n`);
      let inText = false;
      let line: string[] = [];
      zip.walk(part, {
        open(name) {
          if (name === 't') inText = true;
          else if (name === 'br') line.push('\n');
        },
        close(name) {
          if (name === 't') inText = false;
          else if (name === 'p') {
            // A paragraph's text may be spread over several runs, so the pieces are held until it
            // closes and then judged blank or not as a whole.
            const text = line.join('');
            if (text.trim()) sink.push(`${text}\n`);
            line = [];
          }
        },
        text(t) {
          if (inText) line.push(t);
        },
      });
      sink.label('\n');
    });
  });
  return sink.toString().trim().slice(0, limits.maxChars);
}
