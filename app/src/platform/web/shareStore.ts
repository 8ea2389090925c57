/**
 * The hand-over of items shared to the installed web app (its manifest's share target) from the service
 * worker, which receives the POST, to the page, which opens the matching flow. The items wait in one
 * Cache Storage cache: a JSON record of the texts and file names, and one entry per file.
 *
 * Used by both sides: the worker (`storeSharedForm`) and the page (`takeStoredItems`, through
 * `shareTarget.ts`). Nothing here touches globals; the cache is passed in.
 */

export const SHARE_CACHE = 'zephio-share';
/** The manifest's share_target action, relative to the app's scope. */
export const SHARE_ACTION = 'share-target';
/** Where the worker sends the browser after storing the items, relative to the app's scope. */
export const SHARE_LANDING = './?share=1';

/** At most this many files are kept from one share (a question takes up to nine pictures). */
export const MAX_SHARED_FILES = 9;
/** Files larger than this are left out (the server takes documents of at most 20 MB). */
export const MAX_SHARED_FILE_BYTES = 20 * 1024 * 1024;
const MAX_TEXT_CHARS = 100_000;

export interface SharedItems {
  /** The shared text (the sharer's "text", or its "title" when it sent no text). */
  text?: string;
  /** The shared link. */
  url?: string;
  /** Pictures and PDF documents, in the order they were shared. */
  files: File[];
  /** How many shared files were left out: over the count or size limit, or of a type the app does not take. */
  skipped: number;
}

/** The part of Cache Storage's cache this needs. */
export interface CacheLike {
  put(request: string, response: Response): Promise<void>;
  match(request: string): Promise<Response | undefined>;
  delete(request: string): Promise<boolean>;
  keys(): Promise<readonly { url: string }[]>;
}

interface ShareRecord {
  at: number;
  text?: string;
  url?: string;
  files: { key: string; name: string; type: string; lastModified: number }[];
  skipped: number;
}

const RECORD_KEY = '/__share/record.json';
const fileKey = (n: number) => `/__share/file-${n}`;

/** Pictures and PDF documents: what the app's tools take from a share. */
export function acceptsSharedFile(file: { name: string; type: string }): boolean {
  if (/^image\//i.test(file.type)) return true;
  return file.type === 'application/pdf' || /\.pdf$/i.test(file.name);
}

function cleanText(value: FormDataEntryValue | null): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text ? text.slice(0, MAX_TEXT_CHARS) : undefined;
}

/** Empties the cache of an earlier share. */
async function clear(cache: CacheLike): Promise<void> {
  for (const request of await cache.keys()) await cache.delete(new URL(request.url).pathname);
}

/**
 * Stores the items of one share target POST (multipart form with "title", "text", "url" and "files"),
 * replacing any share that was never taken.
 */
export async function storeSharedForm(form: FormData, cache: CacheLike, now = Date.now()): Promise<SharedItems> {
  await clear(cache);
  const text = cleanText(form.get('text')) ?? cleanText(form.get('title'));
  const url = cleanText(form.get('url'));
  const record: ShareRecord = { at: now, text, url, files: [], skipped: 0 };
  const kept: File[] = [];
  for (const entry of form.getAll('files')) {
    if (typeof entry === 'string') continue;
    const file = entry as File;
    if (!acceptsSharedFile(file) || file.size > MAX_SHARED_FILE_BYTES || record.files.length >= MAX_SHARED_FILES) {
      record.skipped++;
      continue;
    }
    const key = fileKey(record.files.length);
    await cache.put(key, new Response(file, { headers: { 'content-type': file.type || 'application/octet-stream' } }));
    record.files.push({ key, name: file.name || 'shared', type: file.type, lastModified: file.lastModified || now });
    kept.push(file);
  }
  await cache.put(RECORD_KEY, new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }));
  return { text, url, files: kept, skipped: record.skipped };
}

/** A share older than this is dropped rather than opened (the user has long moved on). */
export const SHARE_MAX_AGE_MS = 10 * 60 * 1000;

/**
 * Takes the stored share out of the cache: the items, or null when there is none (or it is stale or
 * damaged). A share is handed out once.
 */
export async function takeStoredItems(cache: CacheLike, now = Date.now()): Promise<SharedItems | null> {
  const stored = await cache.match(RECORD_KEY);
  if (!stored) return null;
  let record: ShareRecord;
  try {
    record = (await stored.json()) as ShareRecord;
  } catch {
    await clear(cache);
    return null;
  }
  if (!record || typeof record.at !== 'number' || !Array.isArray(record.files) || now - record.at > SHARE_MAX_AGE_MS || now < record.at - 60_000) {
    await clear(cache);
    return null;
  }
  const files: File[] = [];
  let skipped = typeof record.skipped === 'number' ? record.skipped : 0;
  for (const f of record.files) {
    const response = await cache.match(f.key);
    if (!response) {
      skipped++;
      continue;
    }
    files.push(new File([await response.blob()], f.name, { type: f.type, lastModified: f.lastModified }));
  }
  await clear(cache);
  const items: SharedItems = { files, skipped };
  if (typeof record.text === 'string' && record.text) items.text = record.text;
  if (typeof record.url === 'string' && record.url) items.url = record.url;
  return items;
}

/** Which flow shared items open. */
export type SharedKind =
  | { kind: 'link'; url: string; text?: string }
  | { kind: 'pictures'; files: File[]; text?: string }
  | { kind: 'document'; file: File; text?: string }
  | { kind: 'text'; text: string }
  | { kind: 'nothing' };

const LINK = /^https?:\/\/\S+$/i;

/**
 * The flow for shared items: pictures → a photo question, a PDF → a document question, a link (the
 * "url" field, or a text that is one web address, or ends in one as many apps share it) → the link
 * summary, other text → a new chat with the text in the composer.
 */
export function sharedKind(items: SharedItems): SharedKind {
  const pictures = items.files.filter((f) => /^image\//i.test(f.type));
  const document = items.files.find((f) => !/^image\//i.test(f.type));
  const text = items.text?.trim() || undefined;
  if (pictures.length) return { kind: 'pictures', files: pictures, text };
  if (document) return { kind: 'document', file: document, text };
  const url = items.url?.trim();
  if (url && LINK.test(url)) return { kind: 'link', url, text: text && text !== url ? text : undefined };
  if (text) {
    if (LINK.test(text)) return { kind: 'link', url: text };
    const tail = /(?:^|\s)(https?:\/\/\S+)$/i.exec(text);
    if (tail) {
      const rest = text.slice(0, text.length - tail[1]!.length).trim();
      return { kind: 'link', url: tail[1]!, text: rest || undefined };
    }
    return { kind: 'text', text };
  }
  return { kind: 'nothing' };
}
