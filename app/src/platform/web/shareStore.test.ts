/*
 * Checks the hand-over of a share by writing forms with `storeSharedForm` and reading them back
 * with `takeStoredItems`, both working on one in-memory cache. The times are passed in as plain
 * numbers, so the age rules are tested without a clock. A successful take empties the cache, which
 * is why tests look at the leftover entries as well as at the returned items. The second group
 * needs no cache: it feeds ready-made items to `sharedKind` and compares the flow it picks.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHARED_FILES, MAX_SHARED_FILE_BYTES, SHARE_MAX_AGE_MS, sharedKind, storeSharedForm, takeStoredItems, type CacheLike, type SharedItems } from './shareStore';

/** Cache Storage's cache, kept in a map (keys as the browser gives them: absolute URLs). */
class MapCache implements CacheLike {
  readonly entries = new Map<string, Response>();
  /**
   * Brings a bare path and an absolute URL to the same key: "/__share/file-0" and its full address
   * both become "/__share/file-0". The base address only serves to make relative requests parse.
   */
  private key(request: string) {
    return new URL(request, 'https://zephio.test/').pathname;
  }
  async put(request: string, response: Response) {
    // A real cache stores the body; read it now so a later read does not see a used stream.
    this.entries.set(this.key(request), new Response(await response.arrayBuffer(), { headers: response.headers }));
  }
  async match(request: string) {
    // A response body can be read only once, so a clone is handed out and the stored entry stays
    // readable.
    return this.entries.get(this.key(request))?.clone();
  }
  async delete(request: string) {
    return this.entries.delete(this.key(request));
  }
  async keys() {
    // Returns a copied array, so `clear` can delete entries while it walks the list. The URLs are
    // absolute because `clear` takes the pathname of each one.
    return [...this.entries.keys()].map((path) => ({ url: `https://zephio.test${path}` }));
  }
}

/**
 * Every byte is 7, so a test can prove that the content survived by looking at a single position,
 * such as the last of 300 bytes.
 */
const png = (name = 'photo.png', bytes = 64) => new File([new Uint8Array(bytes).fill(7)], name, { type: 'image/png', lastModified: 1_700_000_000_000 });
const pdf = (name = 'paper.pdf') => new File(['%PDF-1.4 small'], name, { type: 'application/pdf' });

function form(fields: Record<string, string>, files: File[] = []) {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  // Files are appended under one repeated field name, which `getAll('files')` reads back in the
  // same order.
  for (const file of files) f.append('files', file);
  return f;
}

describe('the shared items hand-over', () => {
  it('hands the page the same texts and file bytes the share carried, once', async () => {
    const cache = new MapCache();
    const now = 1_000_000;
    await storeSharedForm(form({ title: 'A title', text: '  Look at this  ', url: 'https://example.org/a' }, [png('a.png', 300), pdf()]), cache, now);
    const items = await takeStoredItems(cache, now + 1000);
    expect(items).not.toBeNull();
    // The surrounding spaces are trimmed, and the title is dropped because a text came with it.
    expect(items!.text).toBe('Look at this');
    expect(items!.url).toBe('https://example.org/a');
    expect(items!.skipped).toBe(0);
    expect(items!.files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['a.png', 'image/png', 300],
      ['paper.pdf', 'application/pdf', 14],
    ]);
    expect(new Uint8Array(await items!.files[0]!.arrayBuffer())[299]).toBe(7);
    expect(await items!.files[1]!.text()).toBe('%PDF-1.4 small');
    // Taken: nothing is left, and a second take finds nothing.
    expect(cache.entries.size).toBe(0);
    expect(await takeStoredItems(cache, now + 2000)).toBeNull();
  });

  it('uses the title when no text came, and keeps no empty fields', async () => {
    const cache = new MapCache();
    // Three spaces trim to nothing, which counts as no text, so the title steps in. The empty url
    // goes the same way and is left off the result.
    await storeSharedForm(form({ title: 'Only a title', text: '   ', url: '' }), cache, 5);
    expect(await takeStoredItems(cache, 6)).toEqual({ text: 'Only a title', files: [], skipped: 0 });
  });

  it('leaves out files of other types, over the size limit or past the count, and counts them', async () => {
    const cache = new MapCache();
    const big = new File([new Uint8Array(MAX_SHARED_FILE_BYTES + 1)], 'huge.png', { type: 'image/png' });
    const exe = new File(['MZ'], 'tool.exe', { type: 'application/octet-stream' });
    const many = Array.from({ length: MAX_SHARED_FILES + 2 }, (_, i) => png(`p${i}.png`));
    // Of 13 files, the first two fail on type and size. They use up no place, because the limit
    // compares the number of files kept, so p0 to p8 are stored and p9 and p10 are left out: 2 + 2
    // = 4 skipped.
    await storeSharedForm(form({}, [exe, big, ...many]), cache, 0);
    const items = (await takeStoredItems(cache, 1))!;
    expect(items.files.map((f) => f.name)).toEqual(many.slice(0, MAX_SHARED_FILES).map((f) => f.name));
    expect(items.skipped).toBe(4);
  });

  it('a new share replaces one that was never taken', async () => {
    const cache = new MapCache();
    await storeSharedForm(form({ text: 'first' }, [png('old1.png'), png('old2.png')]), cache, 0);
    // The second share has one file and would overwrite only file-0. Clearing the cache first is
    // what removes file-1 of the older share.
    await storeSharedForm(form({ text: 'second' }, [pdf('new.pdf')]), cache, 10);
    const items = (await takeStoredItems(cache, 20))!;
    expect(items.text).toBe('second');
    expect(items.files.map((f) => f.name)).toEqual(['new.pdf']);
  });

  // The first row is one millisecond past the maximum age. In the second, the share is stored at
  // 600,000 and taken at 0, which is earlier than 600,000 - 60,000 = 540,000; a clock set back by
  // up to a minute would still be accepted.
  it.each([
    ['stale', 0, SHARE_MAX_AGE_MS + 1],
    ['from the future (clock changed)', 10 * 60_000, 0],
  ])('drops a %s share', async (_label, storedAt, takenAt) => {
    const cache = new MapCache();
    await storeSharedForm(form({ text: 'x' }), cache, storedAt);
    expect(await takeStoredItems(cache, takenAt)).toBeNull();
    expect(cache.entries.size).toBe(0);
  });

  it('survives a damaged record or a lost file entry', async () => {
    const cache = new MapCache();
    // The path has to equal the store's own record key, which is not exported; with another path
    // the take would find no record and never reach the parse error.
    await cache.put('/__share/record.json', new Response('{not json'));
    expect(await takeStoredItems(cache, 0)).toBeNull();
    expect(cache.entries.size).toBe(0);

    await storeSharedForm(form({}, [png('a.png'), png('b.png')]), cache, 0);
    // The record still lists this file, so the take finds no entry for it, adds one to `skipped`
    // and carries on with the next.
    await cache.delete('/__share/file-0');
    const items = (await takeStoredItems(cache, 1))!;
    expect(items.files.map((f) => f.name)).toEqual(['b.png']);
    expect(items.skipped).toBe(1);
  });
});

describe('the flow shared items open', () => {
  const items = (fields: Partial<SharedItems>): SharedItems => ({ files: [], skipped: 0, ...fields });
  // `toEqual` treats a property set to undefined like an absent one, so rows may spell out `text:
  // undefined` or omit it. In the "Great article" row the text as a whole is no link, so the
  // address at its end is split off and the trimmed rest becomes the text.
  it.each<[string, SharedItems, ReturnType<typeof sharedKind>]>([
    ['pictures, with their text', items({ files: [png()], text: 'what is this?' }), { kind: 'pictures', files: [expect.any(File)] as never, text: 'what is this?' }],
    ['a PDF', items({ files: [pdf()] }), { kind: 'document', file: expect.any(File) as never, text: undefined }],
    ['a link in the url field', items({ url: 'https://example.org/x', text: 'Read this' }), { kind: 'link', url: 'https://example.org/x', text: 'Read this' }],
    ['a link as the whole text', items({ text: 'https://youtu.be/abc' }), { kind: 'link', url: 'https://youtu.be/abc' }],
    ['a text ending in a link', items({ text: 'Great article https://example.org/p?q=1' }), { kind: 'link', url: 'https://example.org/p?q=1', text: 'Great article' }],
    ['the same link in text and url', items({ url: 'https://example.org/', text: 'https://example.org/' }), { kind: 'link', url: 'https://example.org/', text: undefined }],
    ['plain text', items({ text: 'Translate: bonjour' }), { kind: 'text', text: 'Translate: bonjour' }],
    ['a link-looking url that is not a web address', items({ url: 'javascript:alert(1)', text: 'hi' }), { kind: 'text', text: 'hi' }],
    ['nothing usable', items({ skipped: 2 }), { kind: 'nothing' }],
  ])('%s', (_label, given, expected) => {
    expect(sharedKind(given)).toEqual(expected);
  });

  it('pictures win over a document shared with them', () => {
    const kind = sharedKind(items({ files: [pdf(), png('x.png')] }));
    expect(kind.kind).toBe('pictures');
    // The check on `kind` narrows the union so that `files` can be read; the PDF is not passed
    // along with the pictures.
    expect(kind.kind === 'pictures' && kind.files.map((f) => f.name)).toEqual(['x.png']);
  });
});
