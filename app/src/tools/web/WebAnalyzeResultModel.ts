/**
 * Carries a page's article between untyped JSON and a typed, read-only record. Incoming values
 * pass through fromJson, which checks every field with one of two helpers: one for required
 * fields, one for those that may be null. A wrong type throws a TypeError, so no half-read record
 * comes out. toJson writes the same eleven keys back, with null for an extra that was missing.
 */
type JsonObject = Record<string, unknown>;

/**
 * Number.isFinite turns away NaN and Infinity, which typeof calls numbers and JSON.stringify would
 * write as null.
 */
function req<T>(o: JsonObject, key: string, type: 'string' | 'number'): T {
  const v = o[key];
  if (typeof v !== type || (type === 'number' && !Number.isFinite(v))) throw new TypeError(`"${key}" must be a ${type}`);
  return v as T;
}

/**
 * Missing and null both become null, while an empty string stays as it is.
 */
function opt(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string or null`);
  return v;
}

/** The readable article of a web page; its JSON travels as the "webPageInfo" of a web-page question. */
export class WebAnalyzeResultModel {
  constructor(
    readonly url: string,
    readonly title: string,
    readonly content: string,
    readonly textContent: string,
    readonly length: number,
    readonly excerpt: string | null = null,
    readonly byline: string | null = null,
    readonly dir: string | null = null,
    readonly siteName: string | null = null,
    readonly lang: string | null = null,
    readonly publishedTime: string | null = null,
  ) {}

  /** The empty article, for a page without readable text. */
  static get defaultModel(): WebAnalyzeResultModel {
    return new WebAnalyzeResultModel('', '', '', '', 0);
  }

  static fromJson(value: unknown): WebAnalyzeResultModel {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('the article must be a JSON object');
    const o = value as JsonObject;
    // Arguments go by position, and many neighbours share a type, so the compiler would not notice
    // two swapped lines.
    return new WebAnalyzeResultModel(
      req<string>(o, 'url', 'string'),
      req<string>(o, 'title', 'string'),
      req<string>(o, 'content', 'string'),
      req<string>(o, 'textContent', 'string'),
      Math.trunc(req<number>(o, 'length', 'number')),
      opt(o, 'excerpt'),
      opt(o, 'byline'),
      opt(o, 'dir'),
      opt(o, 'siteName'),
      opt(o, 'lang'),
      opt(o, 'publishedTime'),
    );
  }

  toJson(): Record<string, string | number | null> {
    return {
      url: this.url,
      title: this.title,
      content: this.content,
      textContent: this.textContent,
      length: this.length,
      excerpt: this.excerpt,
      byline: this.byline,
      dir: this.dir,
      siteName: this.siteName,
      lang: this.lang,
      publishedTime: this.publishedTime,
    };
  }
}
