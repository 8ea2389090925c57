/*
 * Checks how pictures, photos and documents get from the pickers to the caller: limits, uploads,
 * notices and what comes back on cancel or failure. The platform's pickers are fakes that a test
 * loads with pictures, a document or an error, and the upload call is replaced by one that accepts
 * or refuses by position. Notices, indicator texts and uploaded bytes collect in module variables
 * that are reset before each test. The sheet flows also replace the function that opens the media
 * sheet, so a test decides which row was chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { SKRespondseObjModel } from '../api/SKRespondseObjModel';
import { Navigator } from '../core/Navigator';
import { YDToast, type NoticeKind } from '../core/YDToast';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { decodeFakeImage, fakeImage } from '../platform/fakePickers';
import { UnreadablePictureError } from '../platform/pickers';
import type { FileData } from '../api/FileData';
import { DOCUMENT_FILTER, FileChooseUtil, setMediaSheetOpener, type MediaCodeValue } from './FileChooseUtil';
import { MediaSourcePageState } from './MediaSourcePageState';
import { mediaSheet } from './mediaSheet';
import { diagnostics } from '../testDiagnostics';

let fake: FakePlatform;
let notices: { kind: NoticeKind; text: string }[];
let loading: string[];
/**
 * True from a showLoading until the next hideLoading, so a test can tell that no flow left the
 * indicator on screen.
 */
let hudOpen: boolean;
let uploads: Uint8Array[];
/** Upload outcomes by position (true: accepted); accepted when absent. */
let accept: boolean[];

beforeEach(() => {
  fake = installFakePlatform();
  notices = [];
  loading = [];
  hudOpen = false;
  uploads = [];
  accept = [];
  YDToast._instance.presenter = {
    notice: (kind, text) => notices.push({ kind, text }),
    showLoading: (text) => {
      hudOpen = true;
      loading.push(text);
    },
    hideLoading: async () => {
      hudOpen = false;
    },
  };
  vi.spyOn(RCHttpUtil._instance, 'uploadImage').mockImplementation(async (bytes) => {
    // push returns the new length, so n counts uploads from 1. A refused upload uses up its number
    // too, which is why refusing the second of three leaves URLs 1 and 3.
    const n = uploads.push(bytes);
    const m = new SKRespondseObjModel();
    // An entry that is absent counts as accepted, so a test lists outcomes only when it wants a
    // refusal.
    if (accept[n - 1] ?? true) {
      m.code = 200;
      m.data = { url: `https://files.example/${n}.jpg` };
    } else {
      m.code = 500;
      m.msg = 'refused';
    }
    return m;
  });
});

afterEach(() => {
  // Puts the real uploadImage back; the spy sits on a shared instance and would otherwise stay in
  // place.
  vi.restoreAllMocks();
  YDToast._instance.presenter = null;
  // The opener is kept outside the tests, so it is replaced by one that answers null, as a
  // dismissed sheet does.
  setMediaSheetOpener(async () => null);
});

/**
 * Needs a FileData that carries bytes, and reads the size from the picture itself rather than from
 * any field.
 */
function sizeOf(f: FileData) {
  const b = decodeFakeImage(f.bytes!);
  return { width: b.width, height: b.height };
}

describe('chooserPic', () => {
  it('gives at most `count` uploaded pictures, each within 1000 × 1000, in the picked order', async () => {
    // Eleven pictures against a limit of nine, each wider than 1000, so both the count and the
    // scaling are put to work.
    fake.pickers.nextImages = Array.from({ length: 11 }, (_, i) => fakeImage(1500 + i, 800));
    const list = await FileChooseUtil.chooserPic(9);
    expect(list).toHaveLength(9);
    expect(uploads).toHaveLength(9);
    // The limits go to the picker with the request.
    expect(fake.pickers.calls[0]).toEqual({ kind: 'images', options: { limit: 9, maxWidth: 1000, maxHeight: 1000 } });
    list!.forEach((f, i) => {
      // The number in the URL is the upload's position, so matching it to the list index shows
      // that the order was kept.
      expect(f.url).toBe(`https://files.example/${i + 1}.jpg`);
      expect(f.name).toBe('');
      expect(sizeOf(f).width).toBeLessThanOrEqual(1000);
      expect(sizeOf(f).height).toBeLessThanOrEqual(1000);
    });
    // The aspect is kept: 1500 × 800 scales to 1000 × 533.
    expect(sizeOf(list![0])).toEqual({ width: 1000, height: 533 });
    // The indicator counted the uploads.
    expect(loading).toEqual(Array.from({ length: 9 }, (_, i) => `Uploading ${i + 1}/9`));
    // The two left out are not dropped in silence.
    expect(notices).toEqual([{ kind: 'info', text: 'A maximum of 9 images are selected' }]);
  });

  it('tells the user when the picker kept only the first nine of what was chosen', async () => {
    // The browser's picker decodes only the first `limit` files and says how many were chosen.
    vi.spyOn(fake.pickers, 'pickImages').mockResolvedValueOnce({ images: Array.from({ length: 9 }, () => ({ bytes: fakeImage(10, 10), mimeType: 'image/png' })), chosen: 12 });
    expect(await FileChooseUtil.chooserPic(9)).toHaveLength(9);
    // Nine pictures arrive and nine are allowed, so the notice can come only from the chosen count
    // of 12.
    expect(notices).toEqual([{ kind: 'info', text: 'A maximum of 9 images are selected' }]);
  });

  it('says nothing when no more pictures than allowed were picked', async () => {
    // Exactly the limit, the largest number that must not bring up the notice.
    fake.pickers.nextImages = Array.from({ length: 9 }, () => fakeImage(10, 10));
    expect(await FileChooseUtil.chooserPic(9)).toHaveLength(9);
    expect(notices).toEqual([]);
  });

  it('keeps a single local picture at full size and never contacts the server', async () => {
    const original = fakeImage(1500, 1000);
    // Two pictures are on offer, but a count of 1 takes the single picture call and gives one
    // back.
    fake.pickers.nextImages = [original, fakeImage(10, 10)];
    const list = await FileChooseUtil.chooserPic(1, { type: 1 });
    expect(list).toHaveLength(1);
    // The same array, so the picture was neither scaled nor encoded again.
    expect(list![0].bytes).toBe(original);
    expect(list![0].url).toBe('');
    expect(fake.pickers.calls[0]).toEqual({ kind: 'image', limits: {} });
    expect(uploads).toHaveLength(0);
  });

  it('limits several local pictures to 1000 × 1000 but does not upload them', async () => {
    fake.pickers.nextImages = [fakeImage(2000, 2000), fakeImage(400, 300)];
    const list = await FileChooseUtil.chooserPic(3, { type: 1 });
    // The limit shrinks and does not enlarge: 2000 × 2000 is halved, while 400 × 300 keeps its
    // size.
    expect(list!.map(sizeOf)).toEqual([
      { width: 1000, height: 1000 },
      { width: 400, height: 300 },
    ]);
    expect(uploads).toHaveLength(0);
  });

  it('drops the pictures whose upload was refused and says so', async () => {
    fake.pickers.nextImages = [fakeImage(10, 10), fakeImage(20, 20), fakeImage(30, 30)];
    accept = [true, false, true];
    const list = await FileChooseUtil.chooserPic(9);
    expect(list!.map((f) => f.url)).toEqual(['https://files.example/1.jpg', 'https://files.example/3.jpg']);
    expect(notices).toEqual([{ kind: 'error', text: 'Image upload failed' }]);
  });

  // The arrangements are functions because the fake platform does not exist yet when this table is
  // built; it is installed before each test.
  it.each([
    ['a cancelled picker', () => (fake.pickers.nextImages = []), 0, []],
    ['a refused access', () => (fake.pickers.nextError = new Error('denied')), 1, []],
    // Not a matter of access: the settings stay shut and the user hears why nothing happened.
    ['a picked file that is no readable picture', () => (fake.pickers.nextError = new UnreadablePictureError()), 0, [{ kind: 'error', text: 'The picture could not be opened' }]],
  ])('gives nothing for %s', async (_what, arrange, settings, said) => {
    arrange();
    // Counts of 1 and 9 go through different picker calls, and both must give null. The settings
    // and notices expected below are totals over the two calls.
    expect(await FileChooseUtil.chooserPic(1)).toBeNull();
    expect(await FileChooseUtil.chooserPic(9)).toBeNull();
    expect(fake.connectivity.settingsOpened).toBe(settings);
    expect(notices).toEqual(said);
    expect(uploads).toHaveLength(0);
  });
});

describe('takePhoto', () => {
  it('uploads a scaled photo for type 0 and keeps the full photo for type 1', async () => {
    fake.pickers.nextImages = [fakeImage(1600, 1200)];
    const uploaded = await FileChooseUtil.takePhoto(0);
    expect(uploaded?.url).toBe('https://files.example/1.jpg');
    // The longer side decides the factor: 1000 / 1600 = 0.625, and 1200 × 0.625 = 750.
    expect(sizeOf(uploaded!)).toEqual({ width: 1000, height: 750 });

    const original = fakeImage(1600, 1200);
    fake.pickers.nextImages = [original];
    const local = await FileChooseUtil.takePhoto(1);
    expect(local?.bytes).toBe(original);
    // Still the one upload from type 0; the local photo added none.
    expect(uploads).toHaveLength(1);
    // The kind check narrows the type, and a call of another kind would show up as false in the
    // list.
    expect(fake.pickers.calls.map((c) => c.kind === 'camera' && c.limits)).toEqual([{ maxWidth: 1000, maxHeight: 1000 }, {}]);
  });

  it('gives nothing when the only upload is refused', async () => {
    fake.pickers.nextImages = [fakeImage(10, 10)];
    accept = [false];
    // A refused upload gives null, not a photo without a URL.
    expect(await FileChooseUtil.takePhoto(0)).toBeNull();
  });
});

describe('fileChoose', () => {
  it('asks the picker with the documents filter and hands on the bytes with the file name', async () => {
    const bytes = new TextEncoder().encode('hello');
    fake.pickers.nextDocument = { path: '/cache/picked/report.pdf', bytes };
    const got: FileData[] = [];
    await FileChooseUtil.fileChoose((f) => got.push(f));
    expect(got).toHaveLength(1);
    // The name is the last part of the picked path, and the URL stays empty because a document is
    // not uploaded here.
    expect(got[0]).toMatchObject({ bytes, name: 'report.pdf', url: '' });
    const call = fake.pickers.calls[0];
    // Compared by identity, so the picker must receive the exported filter object itself.
    expect(call.kind === 'document' && call.filter).toBe(DOCUMENT_FILTER);
    expect(DOCUMENT_FILTER.extensions).toEqual(['pdf', 'PDF', 'xlsx', 'txt', 'docx', 'pptx']);
  });

  // A cancel and a vanished file end silently. An Error in place of the bytes makes the reading
  // fail, which does bring a notice.
  it.each([
    ['a cancel', null, []],
    ['a file that is gone', { path: 'gone.txt', bytes: null }, []],
    ['an unreadable file', { path: 'x.doc', bytes: new Error('cannot read') }, [{ kind: 'info', text: '不支持文档格式' }]],
  ])('gives no callback for %s', async (_what, doc, expected) => {
    fake.pickers.nextDocument = doc;
    const cb = vi.fn();
    await FileChooseUtil.fileChoose(cb);
    expect(cb).not.toHaveBeenCalled();
    expect(notices).toEqual(expected);
  });

  it('shows the toast when the picker itself fails', async () => {
    fake.pickers.nextError = new Error('no picker');
    const cb = vi.fn();
    await FileChooseUtil.fileChoose(cb);
    expect(cb).not.toHaveBeenCalled();
    // The same notice as for an unreadable file, although here the picker failed before there was
    // any file.
    expect(notices).toEqual([{ kind: 'info', text: '不支持文档格式' }]);
  });
});

describe('the sheet flows', () => {
  // Makes the sheet answer with the given code, null meaning dismissed, and returns the list of
  // menu arguments it is opened with. Each call installs a new opener with a new list, so an
  // earlier list stops growing.
  function sheetAnswers(code: MediaCodeValue | null) {
    const asked: number[] = [];
    setMediaSheetOpener(async (fullMenu) => {
      asked.push(fullMenu);
      return code;
    });
    return asked;
  }

  it('ocrAction hands on the full camera photo, or one uploaded library picture, with an empty text', async () => {
    const asked = sheetAnswers(0);
    const original = fakeImage(1200, 1200);
    fake.pickers.nextImages = [original];
    const seen: [Uint8Array, string][] = [];
    await FileChooseUtil.ocrAction((b, t) => seen.push([b, t]));
    // The camera photo arrives at full size with no upload, unlike the library picture below,
    // which is scaled to 1000 and uploaded once.
    expect(seen).toEqual([[original, '']]);
    expect(uploads).toHaveLength(0);

    sheetAnswers(1);
    fake.pickers.nextImages = [fakeImage(1200, 1200)];
    await FileChooseUtil.ocrAction((b, t) => seen.push([b, t]));
    expect(seen).toHaveLength(2);
    expect(decodeFakeImage(seen[1][0]).width).toBe(1000);
    expect(uploads).toHaveLength(1);
    // Holds one entry although two actions ran, because the second sheetAnswers call took over
    // with its own list.
    expect(asked).toEqual([0]);
    expect(hudOpen).toBe(false);
  });

  it('a camera file that is no picture is refused before the crop screen, as a library file is', async () => {
    const junk = new TextEncoder().encode('not a picture at all');
    const seen: Uint8Array[] = [];
    // Code 0 is the camera and 1 the library; both must refuse the file in the same way, with one
    // notice and one diagnostic each.
    for (const code of [0, 1] as const) {
      sheetAnswers(code);
      fake.pickers.nextImages = [junk];
      await FileChooseUtil.ocrAction((b) => seen.push(b));
    }
    expect(seen).toEqual([]);
    expect(notices).toEqual([
      { kind: 'error', text: 'The picture could not be opened' },
      { kind: 'error', text: 'The picture could not be opened' },
    ]);
    // Unreadable bytes are no matter of access, so the settings stay closed.
    expect(fake.connectivity.settingsOpened).toBe(0);
    expect(hudOpen).toBe(false);
    expect(diagnostics()).toEqual(Array(2).fill('[pick] the picker failed the picked file is not a readable picture: not a picture'));
  });

  it('image_recogniton uploads under the indicator and hides it, also when nothing came back', async () => {
    sheetAnswers(1);
    fake.pickers.nextImages = [fakeImage(10, 10), fakeImage(20, 20)];
    const lists: FileData[][] = [];
    await FileChooseUtil.image_recogniton((l) => lists.push(l));
    expect(lists.map((l) => l.length)).toEqual([2]);
    // The general text comes first, before the upload counter has anything to show.
    expect(loading[0]).toBe('Loading...');
    expect(hudOpen).toBe(false);

    sheetAnswers(0);
    fake.pickers.nextImages = [];
    await FileChooseUtil.image_recogniton((l) => lists.push(l));
    // The camera gave nothing, so the callback did not run again and the list keeps its one entry.
    expect(lists).toHaveLength(1);
    expect(hudOpen).toBe(false);

    sheetAnswers(null);
    await FileChooseUtil.image_recogniton((l) => lists.push(l));
    // The two calls are those of the earlier rounds: a dismissed sheet opens no picker.
    expect(fake.pickers.calls).toHaveLength(2);
  });

  it('the adapter opens the full sheet and turns callbacks into results', async () => {
    const asked = sheetAnswers(3);
    expect(await mediaSheet.openMediaSheet()).toBe(3);
    // The adapter asks for the full menu, whereas ocrAction above asks with 0.
    expect(asked).toEqual([1]);
    fake.pickers.nextDocument = { path: 'notes.txt', bytes: new Uint8Array([1]) };
    expect((await mediaSheet.fileChoose())?.name).toBe('notes.txt');
    // The prepared document served the call before, so this one finds nothing and the missing
    // callback becomes null.
    expect(await mediaSheet.fileChoose()).toBeNull();
    // No pictures become an empty list here, where FileChooseUtil.chooserPic itself gives null.
    expect(await mediaSheet.chooserPic(9)).toEqual([]);
  });
});

describe('MediaSourcePageState', () => {
  it('shows two rows for fullMenu 0 and four in code order otherwise', () => {
    const none = () => {};
    expect(new MediaSourcePageState(none, 0).entries.map((e) => e.label)).toEqual(['Camera', 'Image']);
    expect(new MediaSourcePageState(none, 1).entries.map((e) => [e.code, e.label, e.icon])).toEqual([
      [0, 'Camera', 'choose_take_photo_'],
      [1, 'Image', 'choose_image_'],
      [2, 'ORC', 'choose_ocr_'],
      [3, 'File', 'choose_file_'],
    ]);
  });

  it('closes the sheet before it reports the row, and Cancel reports nothing', async () => {
    const nav = Navigator._instance;
    const order: string[] = [];
    const closed = nav.pushDialog('sheet');
    void closed.then(() => order.push('closed'));
    // The callback notes the stack's size at the moment it runs: 0 shows that the sheet was
    // already gone when the code was reported.
    const state = new MediaSourcePageState((code) => order.push(`code ${code} with ${nav.stack.length} screens`), 1);
    state._select(2);
    await closed;
    // The code comes first in the list because the promise callback that logs the closing runs
    // later, once the synchronous select has finished.
    expect(order).toEqual(['code 2 with 0 screens', 'closed']);

    const again = nav.pushDialog('sheet');
    const cb = vi.fn();
    new MediaSourcePageState(cb, 0).cancel();
    await again;
    expect(cb).not.toHaveBeenCalled();
    // Cancel took the sheet off the stack even though the callback was not called.
    expect(nav.stack).toHaveLength(0);
  });
});
