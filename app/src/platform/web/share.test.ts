// The Web Share implementation over stand-ins of the browser: files where they can be shared, else the
// text, else a download; texts without a share sheet go to the clipboard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareFile } from '../share';
import { webShare } from './share';

/**
 * The three bytes only have to exist: the assertions look at the name, type and outcome, never at
 * the content.
 */
const file: ShareFile = { name: 'pic.png', type: 'image/png', bytes: new Uint8Array([1, 2, 3]) };
let shared: ShareData[];
let clicked: { href: string; download: string }[];
let copied: string[];

/**
 * Replaces the whole `navigator` for one test. With `share: false` the method is undefined, so no
 * share sheet is tried at all. With `files: false` only data that carries files is turned down by
 * `canShare`, so a text-only share still goes through.
 */
function browser({ share = true, files = true, refuse = false }: { share?: boolean; files?: boolean; refuse?: boolean } = {}) {
  vi.stubGlobal('navigator', {
    share: share
      ? async (d: ShareData) => {
          // Both the class and the name matter: `isAbort` tests for a `DOMException` called
          // "AbortError", and any other error would lead on to the fallbacks.
          if (refuse) throw new DOMException('cancelled', 'AbortError');
          shared.push(d);
        }
      : undefined,
    canShare: (d: ShareData) => (d.files ? files : true),
    clipboard: { writeText: async (t: string) => void copied.push(t) },
  });
}

beforeEach(() => {
  shared = [];
  clicked = [];
  copied = [];
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
  vi.stubGlobal('document', {
    createElement: () => {
      // `click` copies `href` and `download` at the moment of the click, so a value set afterwards
      // would not show up in `clicked`.
      const a = { href: '', download: '', rel: '', style: {}, click: () => clicked.push({ href: a.href, download: a.download }), remove() {} };
      return a;
    },
    body: { appendChild() {} },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web share', () => {
  it.each([
    ['shares the file where files can be shared', { share: true, files: true }, 'shared', 'files'],
    ['shares the address where only texts can be shared', { share: true, files: false }, 'shared', 'text'],
    ['downloads the file where nothing can be shared', { share: false }, 'downloaded', 'download'],
  ] as const)('%s', async (_name, setup, outcome, how) => {
    browser(setup);
    // In the second row `share` runs twice: the files are turned down and give null, then the
    // fallback text is shared. In the third row both attempts give null and the download follows.
    expect(await webShare.shareFiles([file], 'https://cdn/pic.png')).toBe(outcome);
    if (how === 'files') expect(shared[0].files?.[0]).toMatchObject({ name: 'pic.png', type: 'image/png' });
    if (how === 'text') expect(shared).toEqual([{ text: 'https://cdn/pic.png' }]);
    if (how === 'download') expect(clicked).toEqual([{ href: 'blob:x', download: 'pic.png' }]);
  });

  it('a dismissed share sheet is not a failure and downloads nothing', async () => {
    browser({ refuse: true });
    expect(await webShare.shareFiles([file])).toBe('dismissed');
    // "dismissed" is not null, so `??` stops there and neither a fallback text nor a download is
    // tried.
    expect(clicked).toEqual([]);
  });

  it('texts go to the clipboard without a share sheet', async () => {
    browser({ share: false });
    expect(await webShare.shareText('hello')).toBe('copied');
    expect(copied).toEqual(['hello']);
  });
});
