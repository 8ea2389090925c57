// Pickers, the share sheet and the gallery over stand-ins of their plugins: cancelling gives nothing,
// refusals reject, pictures over the limits are scaled, documents are checked and kept under their
// names, shares fall back to the clipboard, pictures land in the app's album.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UnreadablePictureError, type DocumentFilter, type ImageCodec } from '../pickers';

const written = new Map<string, string>();
const deleted: string[] = [];
const shareCalls: Record<string, unknown>[] = [];
const clipboard: string[] = [];
let canShare = true;
let shareFails: string | null = null;
const albums: { name: string; identifier: string }[] = [];
const saved: Record<string, unknown>[] = [];

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      written.set(path, data);
      return { uri: `file:///cache/${path}` };
    },
    deleteFile: async ({ path }: { path: string }) => void deleted.push(path),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    canShare: async () => ({ value: canShare }),
    share: async (o: Record<string, unknown>) => {
      if (shareFails) throw new Error(shareFails);
      shareCalls.push(o);
      return {};
    },
  },
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: async ({ string }: { string: string }) => void clipboard.push(string) } }));
vi.mock('@capacitor-community/media', () => ({
  Media: {
    getAlbums: async () => ({ albums: [...albums] }),
    getAlbumsPath: async () => ({ path: '/storage/Pictures' }),
    createAlbum: async ({ name }: { name: string }) => void albums.push({ name, identifier: `/storage/Pictures/${name}` }),
    savePhoto: async (o: Record<string, unknown>) => (saved.push(o), { filePath: 'x' }),
  },
}));
vi.mock('@capacitor/camera', () => ({
  Camera: {},
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: {} }));

const { createNativePickers } = await import('./pickers');
const { nativeGallery, nativeShare, safeFileName } = await import('./share');
const { base64ToBytes, bytesToBase64 } = await import('./base64');

beforeEach(() => {
  written.clear();
  deleted.length = 0;
  shareCalls.length = 0;
  clipboard.length = 0;
  canShare = true;
  shareFails = null;
  albums.length = 0;
  saved.length = 0;
});

const big = new Uint8Array([9, 9, 9, 9]);
const small = new Uint8Array([1]);
const codec: ImageCodec = {
  size: async () => ({ width: 1, height: 1 }),
  fitWithin: async (bytes, limits) => (limits.maxWidth !== undefined && limits.maxWidth < 100 ? small : bytes),
  rotate: async (b) => b,
  crop: async (b) => b,
};

function pickers(camera: Record<string, unknown>, filePicker: Record<string, unknown> = {}, files: Record<string, Uint8Array | Error> = {}) {
  const copies: { from: string; to: string }[] = [];
  const p = createNativePickers({
    codec,
    camera: camera as never,
    filePicker: { copyFile: async (o: { from: string; to: string }) => void copies.push(o), ...filePicker } as never,
    filesystem: {
      mkdir: async () => {},
      getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
      readFile: async ({ path }: { path: string }) => {
        const f = files[path];
        if (!f) throw new Error('File does not exist');
        if (f instanceof Error) throw f;
        return { data: bytesToBase64(f) };
      },
    } as never,
    readWebPath: async () => big,
  });
  return { p, copies };
}

describe('native pickers', () => {
  it('gives nothing when the user closes a picker, and rejects a refused permission', async () => {
    const cancelled = pickers({
      getPhoto: async () => {
        throw new Error('User cancelled photos app');
      },
      pickImages: async () => {
        throw new Error('User cancelled photos app');
      },
    }, { pickFiles: async () => { throw new Error('pickFiles canceled.'); } });
    expect(await cancelled.p.pickImage({})).toBeNull();
    expect(await cancelled.p.takePhoto({})).toBeNull();
    expect(await cancelled.p.pickImages({ limit: 3 })).toEqual({ images: [], chosen: 0 });
    expect(await cancelled.p.pickDocument({ extensions: ['pdf'], typeIdentifiers: [], mimeTypes: ['application/pdf'], invalidFileNameCharacters: '/' })).toBeNull();
    const refused = pickers({
      getPhoto: async () => {
        throw new Error('User denied access to camera');
      },
    });
    await expect(refused.p.takePhoto({})).rejects.toThrow('denied');
  });

  it('scales a picture over the limits to JPEG and keeps one within them as it came', async () => {
    const sources: string[] = [];
    const { p } = pickers({
      getPhoto: async (o: { source: string }) => (sources.push(o.source), { webPath: 'http://localhost/_capacitor_file_/a.png', format: 'png', saved: false }),
      pickImages: async () => ({ photos: [{ webPath: 'w1', format: 'jpeg' }, { webPath: 'w2', format: 'heic' }] }),
    });
    expect(await p.takePhoto({ maxWidth: 50 })).toEqual({ bytes: small, mimeType: 'image/jpeg' });
    expect(await p.pickImage({ maxWidth: 4000 })).toEqual({ bytes: big, mimeType: 'image/png' });
    expect(await p.pickImage({})).toEqual({ bytes: big, mimeType: 'image/png' });
    expect(sources).toEqual(['CAMERA', 'PHOTOS', 'PHOTOS']);
    expect((await p.pickImages({ limit: 2 })).images.map((x) => x.mimeType)).toEqual(['image/jpeg', 'image/heic']);
  });

  it('refuses a picked file that is no picture, also without limits, and reads no more pictures than the limit', async () => {
    const read: string[] = [];
    const p = createNativePickers({
      codec: { ...codec, size: async (b) => (b === big ? { width: 1, height: 1 } : Promise.reject(new Error('not an image'))) },
      camera: {
        getPhoto: async () => ({ webPath: 'junk', format: 'png', saved: false }),
        pickImages: async () => ({ photos: ['w1', 'w2', 'w3'].map((webPath) => ({ webPath, format: 'jpeg' })) }),
      } as never,
      filePicker: {} as never,
      filesystem: {} as never,
      readWebPath: async (w) => (read.push(w), w === 'junk' ? small : big),
    });
    await expect(p.takePhoto({})).rejects.toBeInstanceOf(UnreadablePictureError);
    const many = await p.pickImages({ limit: 2 });
    expect([many.images.length, many.chosen]).toEqual([2, 3]);
    expect(read).toEqual(['junk', 'w1', 'w2']);
  });

  const pdfs: DocumentFilter = { extensions: ['pdf'], typeIdentifiers: ['com.adobe.pdf'], mimeTypes: ['application/pdf'], invalidFileNameCharacters: ':' };

  it('keeps a picked document under its own name and reads it; a removed copy reads as null', async () => {
    const picked = { path: 'content://docs/document/42', name: 'Q3: report.pdf', mimeType: 'application/pdf', size: 3 };
    const files: Record<string, Uint8Array | Error> = { 'file:///cache/documents/Q3_ report.pdf': new Uint8Array([37, 80, 68]) };
    const { p, copies } = pickers({}, { pickFiles: async () => ({ files: [picked] }) }, files);
    const doc = await p.pickDocument(pdfs);
    expect(doc?.path).toBe('file:///cache/documents/Q3_ report.pdf');
    expect(copies).toEqual([{ from: 'content://docs/document/42', to: 'file:///cache/documents/Q3_ report.pdf', overwrite: true }]);
    expect(await doc!.read()).toEqual(new Uint8Array([37, 80, 68]));
    delete files['file:///cache/documents/Q3_ report.pdf'];
    expect(await doc!.read()).toBeNull();
    files['file:///cache/documents/Q3_ report.pdf'] = new Error('Permission denied');
    await expect(doc!.read()).rejects.toThrow('Permission denied');
  });

  it('refuses a document of another type', async () => {
    const { p, copies } = pickers({}, { pickFiles: async () => ({ files: [{ path: 'content://x/1', name: 'song.mp3', mimeType: 'audio/mpeg', size: 1 }] }) });
    await expect(p.pickDocument(pdfs)).rejects.toThrow('not a document');
    expect(copies).toEqual([]);
  });
});

describe('native share sheet', () => {
  it('shares texts and links, reports a dismissal, and copies where no app can take them', async () => {
    expect(await nativeShare.shareText('hello')).toBe('shared');
    expect(await nativeShare.shareLink('https://zephio.app/x')).toBe('shared');
    expect(shareCalls).toEqual([{ text: 'hello' }, { url: 'https://zephio.app/x' }]);
    shareFails = 'Share canceled';
    expect(await nativeShare.shareText('hello')).toBe('dismissed');
    shareFails = null;
    canShare = false;
    expect(await nativeShare.shareText('copy me')).toBe('copied');
    expect(clipboard).toEqual(['copy me']);
  });

  it('hands files over from the cache folder under safe names, else the fallback text', async () => {
    const bytes = new Uint8Array([1, 2, 250]);
    expect(await nativeShare.shareFiles([{ name: '../../evil.png', type: 'image/png', bytes }])).toBe('shared');
    expect(shareCalls[0]).toEqual({ files: ['file:///cache/share/_.._evil.png'] });
    expect(base64ToBytes(written.get('share/_.._evil.png')!)).toEqual(bytes);
    shareFails = 'Unable to share';
    expect(await nativeShare.shareFiles([{ name: 'a.png', type: 'image/png', bytes }], 'https://zephio.app/a.png')).toBe('copied');
    expect(clipboard).toEqual(['https://zephio.app/a.png']);
    expect(await nativeShare.shareFiles([{ name: 'a.png', type: 'image/png', bytes }])).toBe('failed');
  });

  it.each([
    ['pic.png', 'pic.png'],
    ['a/b\\c:d.png', 'a_b_c_d.png'],
    ['..', 'fallback'],
    ['   ', 'fallback'],
  ])('names %j as %j', (name, expected) => {
    expect(safeFileName(name, 'fallback')).toBe(expected);
  });
});

describe('native gallery', () => {
  it("saves into the app's album, creating it once, and removes the cached copy", async () => {
    albums.push({ name: 'Zephio', identifier: '/elsewhere/Zephio' });
    const bytes = new Uint8Array([7, 7]);
    await nativeGallery.saveImage({ name: 'art-1.png', type: 'image/png', bytes });
    await nativeGallery.saveImage({ name: 'art-2.png', type: 'image/png', bytes });
    expect(albums.filter((a) => a.identifier === '/storage/Pictures/Zephio')).toHaveLength(1);
    expect(saved).toEqual([
      { path: 'file:///cache/share/art-1.png', albumIdentifier: '/storage/Pictures/Zephio', fileName: 'art-1' },
      { path: 'file:///cache/share/art-2.png', albumIdentifier: '/storage/Pictures/Zephio', fileName: 'art-2' },
    ]);
    expect(deleted).toEqual(['share/art-1.png', 'share/art-2.png']);
  });
});

describe('base64', () => {
  it('round-trips every byte value, also past one chunk and from a data address', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(base64ToBytes('data:image/png;base64,AQL6')).toEqual(new Uint8Array([1, 2, 250]));
  });
});
