/** One caption: its start in seconds and its text. */
export class Caption {
  constructor(
    readonly start: number,
    readonly text: string,
  ) {}
}

const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;

/** A decimal number as the caption XML writes it; anything else (for example 1.2.3) fails. */
function parseDecimal(text: string): number {
  if (!DECIMAL.test(text)) throw new SyntaxError(`Invalid number: ${text}`);
  return Number(text);
}

export class CaptionParser {
  /** The captions of a caption track's XML, in document order. */
  static parseXml(xml: string): Caption[] {
    const out: Caption[] = [];
    for (const m of xml.matchAll(/<text start="([\d.]+)" dur="([\d.]+)"[^>]*>(.*?)<\/text>/g)) {
      const start = parseDecimal(m[1]);
      parseDecimal(m[2]);
      out.push(new Caption(start, CaptionParser._decodeHtml(m[3])));
    }
    return out;
  }

  /** Decodes the five entities, each once and in this order, then drops the tags. */
  static _decodeHtml(text: string): string {
    return text
      .replaceAll('&amp;', '&')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replace(/<[^>]+>/g, '');
  }
}
