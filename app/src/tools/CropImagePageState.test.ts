/*
 * Exercises the crop screen's state, the language to recogniser mapping and the language sheet
 * without a browser or a real recogniser. Before each test a fake platform is installed and a
 * services object is built whose recognisers, notices, indicator texts and pops are recorded in
 * module variables. Most tests build a state through a helper that waits for the picture to be
 * ready, call its methods, and then compare those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { YDToast, type NoticeKind } from '../core/YDToast';
import { LanguageTool } from '../i18n/LanguageTool';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { decodeFakeImage, fakeImage } from '../platform/fakePickers';
import { CropImagePageState, OCR_TEMP_FILE, ROTATION_QUALITY, cropServices, type CropServices } from './CropImagePageState';
import { dragCorner } from './cropGeometry';
import { OcrLanguageSelectPageState, ocrLanguageLabel } from './OcrLanguageSelectPageState';
import { SHIPPED_DATA, dataFor, scriptOf } from './ocr/scripts';
import { shippedDataNames } from '../../../scripts/ocr-assets.mjs';
import { OcrDataUnavailableError, type OcrProgress, type TextRecognizer } from './ocr/TextRecognizer';
import { dataUrlsFor } from './ocr/tesseractRecognizer';
import { diagnostics } from '../testDiagnostics';

/**
 * Keeps every picture it was given and whether it was closed, so a test can tell which recogniser
 * did the work and whether a replaced one was released.
 */
class FakeRecognizer implements TextRecognizer {
  readonly id = String(Math.random());
  closed = false;
  readonly seen: Uint8Array[] = [];
  constructor(readonly languageCode: string, public answer: () => Promise<string>) {}
  get script() {
    return scriptOf(this.languageCode);
  }
  async processImage(bytes: Uint8Array, onProgress?: OcrProgress) {
    this.seen.push(bytes);
    // Two fixed progress steps, one per phase, come before the answer, so the indicator's labels
    // and percentages can be checked exactly.
    onProgress?.(0.25, 'download');
    onProgress?.(0.5, 'recognise');
    return this.answer();
  }
  async close() {
    this.closed = true;
  }
}

let fake: FakePlatform;
let notices: { kind: NoticeKind; text: string }[];
let hud: string[];
let recognizers: FakeRecognizer[];
let answer: () => Promise<string>;
let pops: number;
let services: CropServices;

beforeEach(() => {
  fake = installFakePlatform();
  notices = [];
  hud = [];
  recognizers = [];
  pops = 0;
  // The trailing newline lets the tests see that the text is trimmed before it is handed on.
  answer = async () => 'Hello world\n';
  // The toast object is shared by all tests, so its presenter is set here and removed again
  // afterwards.
  YDToast._instance.presenter = {
    notice: (kind, text) => notices.push({ kind, text }),
    showLoading: (t) => hud.push(t),
    hideLoading: async () => void hud.push('hidden'),
  };
  services = {
    ...cropServices,
    createRecognizer: (code) => {
      // The arrow looks up the answer when a picture is processed, so a test may replace it even
      // after the recogniser exists.
      const r = new FakeRecognizer(code, () => answer());
      // Kept in order of creation: index 0 is the one the state's constructor made, later ones
      // come from a language change.
      recognizers.push(r);
      return r;
    },
    languageCode: () => 'en',
    pop: () => void pops++,
  };
});

afterEach(() => {
  YDToast._instance.presenter = null;
});

async function opened(picked: Uint8Array, onText: (t: string) => void = () => {}) {
  const s = new CropImagePageState(picked, onText, services);
  s.open();
  // open() returns no promise, so readiness is polled. Without the wait, _cropImage would return
  // early because the controller is still preparing.
  await vi.waitFor(() => expect(s.cropController.preparing).toBe(false));
  return s;
}

/** The picture's pixels as rows, for comparing turns. */
function rows(bytes: Uint8Array): number[][] {
  const b = decodeFakeImage(bytes);
  // Cuts the flat pixel array into rows of the picture's width: six pixels at width 3 become two
  // rows of three.
  return Array.from({ length: b.height }, (_, y) => Array.from(b.pixels.slice(y * b.width, (y + 1) * b.width)));
}

describe('rotation', () => {
  // Each pixel value tells its origin, tens for the row and units for the column: the rows are 0 1
  // 2 and 10 11 12.
  const picked = fakeImage(3, 2, (x, y) => 10 * y + x);

  it('turns the picked picture clockwise, and four turns give the picked bytes back untouched', async () => {
    const s = await opened(picked);
    await s._rotate_right();
    expect(s.rotation).toBe(1);
    // Clockwise, the left column read from the bottom becomes the first row: 10, 0.
    expect(rows(s.imageByte)).toEqual([[10, 0], [11, 1], [12, 2]]);
    expect(decodeFakeImage(s.imageByte).quality).toBe(ROTATION_QUALITY);
    await s._rotate_right();
    await s._rotate_right();
    await s._rotate_right();
    expect(s.rotation).toBe(0);
    // Identity, not equal content: rotation 0 uses the picked array itself without encoding it.
    expect(s.imageByte).toBe(picked);
    expect(s.cropController.image).toBe(picked);
  });

  it('turns left as three quarter turns, always from the picked picture', async () => {
    const s = await opened(picked);
    await s._rotate_left();
    // A left turn adds 3 modulo 4, so 0 becomes 3.
    expect(s.rotation).toBe(3);
    expect(rows(s.imageByte)).toEqual([[2, 12], [1, 11], [0, 10]]);
    // Counted from here, the turns go 3 → 0 → 1 → 2 → 1. Reaching 0 needs no encoding, the other
    // three need one each.
    const encodes = fake.imageCodec.encodes;
    await s._rotate_right(); // 0: the picked bytes
    await s._rotate_right();
    await s._rotate_right();
    await s._rotate_left(); // 2 → 1: one turn of the picked picture
    expect(s.rotation).toBe(1);
    expect(rows(s.imageByte)).toEqual([[10, 0], [11, 1], [12, 2]]);
    // Each shown turn came from one encoding of the picked picture, not from a copy of a copy.
    expect(fake.imageCodec.encodes - encodes).toBe(3);
  });

  it('closes the screen, saying why, when the picked picture cannot be shown', async () => {
    const s = new CropImagePageState(new Uint8Array([1, 2, 3]), () => {}, services);
    s.open();
    // The pop is the last step of the failure path, so once it is seen the notice and the
    // diagnostic are already there.
    await vi.waitFor(() => expect(pops).toBe(1));
    expect(notices).toEqual([{ kind: 'error', text: 'The picture could not be opened' }]);
    expect(diagnostics()).toEqual([expect.stringContaining('[crop] the picture could not be shown')]);
  });

  it('leaves the rotation and the picture alone when the picture cannot be decoded', async () => {
    const broken = new Uint8Array([1, 2, 3]);
    const s = new CropImagePageState(broken, () => {}, services);
    // The state is not opened, so the one notice expected below comes from the rotation alone.
    await s._rotate_right();
    expect(s.rotation).toBe(0);
    expect(s.imageByte).toBe(broken);
    expect(notices.map((n) => n.kind)).toEqual(['error']);
  });
});

describe('recognition', () => {
  it('crops, writes image.jpg, recognises it and hands on the text after closing the screen', async () => {
    const order: string[] = [];
    // The state calls pop through this same object, so replacing the member before the run is
    // enough to record the order.
    services.pop = () => void order.push('closed');
    const s = await opened(fakeImage(100, 50), (t) => order.push(`text ${t}`));
    // Pulling the top left corner far to the right with no vertical movement narrows the crop but
    // leaves its height at 50.
    s.cropController.setView(dragCorner(s.cropController.view!, 'tl', 1000, 0)); // keeps a narrow strip at the right
    await s._cropImage();
    expect(order).toEqual(['closed', 'text Hello world']);
    const file = await fake.tempFiles.read(OCR_TEMP_FILE);
    // The recogniser receives the bytes read back from the temporary file, not the cropped array
    // directly.
    expect(recognizers[0].seen[0]).toEqual(file);
    const cropped = decodeFakeImage(file!);
    expect(cropped.height).toBe(50);
    expect(cropped.width).toBeLessThan(100);
    expect(hud.slice(0, 3)).toEqual(['Recognition...', 'Downloading recognition data… 25%', 'Recognition... 50%']);
    expect(hud.at(-1)).toBe('hidden');
  });

  it('overwrites the same file each time and stays with "无识别结果" when nothing is found', async () => {
    // Only white space, which trims to an empty text: that counts as no result, so the screen
    // stays open and the callback is not run.
    answer = async () => '  \n';
    const onText = vi.fn();
    const s = await opened(fakeImage(20, 20), onText);
    await s._cropImage();
    await s._rotate_right();
    await s._cropImage();
    expect(onText).not.toHaveBeenCalled();
    expect(pops).toBe(0);
    expect(notices).toEqual([
      { kind: 'info', text: '无识别结果' },
      { kind: 'info', text: '无识别结果' },
    ]);
    // A rotation does not replace the recogniser, so the first one sees both pictures, and the
    // file holds the second.
    expect(recognizers[0].seen).toHaveLength(2);
    expect(await fake.tempFiles.read(OCR_TEMP_FILE)).toEqual(recognizers[0].seen[1]);
  });

  it.each([
    ['a failing recogniser', new Error('worker crashed'), 'Text recognition failed'],
    ['recognition data it cannot have', new OcrDataUnavailableError(['chi_tra']), 'The recognition data for this language could not be loaded'],
  ])('hides the indicator and says so for %s', async (_what, error, message) => {
    // The error's class picks the message: OcrDataUnavailableError has its own, anything else gets
    // the general one. The screen stays open in both cases.
    answer = () => Promise.reject(error);
    const s = await opened(fakeImage(20, 20));
    await s._cropImage();
    expect(hud.at(-1)).toBe('hidden');
    expect(notices).toEqual([{ kind: 'error', text: message }]);
    expect(pops).toBe(0);
  });
});

describe('the recognition language', () => {
  // The two Chinese codes share a script but need different data. Latin languages with data of
  // their own get English as a second set, and th, uk and gre are read with English alone.
  it.each([
    ['zh-Hans', 'chinese', ['chi_sim']],
    ['zh-Hant', 'chinese', ['chi_tra']],
    ['ja', 'japanese', ['jpn']],
    ['ko', 'korean', ['kor']],
    ['hi', 'devanagari', ['hin']],
    ['en', 'latin', ['eng']],
    ['fr', 'latin', ['fra', 'eng']],
    ['de', 'latin', ['deu', 'eng']],
    ['pt-BR', 'latin', ['por', 'eng']],
    ['nb', 'latin', ['nor', 'eng']],
    ['th', 'latin', ['eng']],
    ['uk', 'latin', ['eng']],
    ['gre', 'latin', ['eng']],
  ])('%s is read by the %s recogniser with %j', (code, script, data) => {
    expect(scriptOf(code)).toBe(script);
    expect(dataFor(code).languages).toEqual(data);
  });

  it('ships the data of every language it reads, and takes it from the app unless an address is configured', () => {
    const codes = ['en', 'zh-Hans', 'zh-Hant', 'hi', 'fi', 'ja', 'fr', 'ko', 'it', 'hu', 'pt', 'pt-BR', 'es', 'de', 'pl', 'nl', 'sv', 'vi', 'th', 'id', 'tr', 'da', 'nb', 'cs', 'uk', 'gre'];
    // The set drops repeats such as eng. Comparing sorted lists makes the test fail on missing
    // data as well as on data no language asks for.
    const needed = new Set(codes.flatMap((c) => dataFor(c).languages));
    expect([...needed].sort()).toEqual([...SHIPPED_DATA].sort());
    // What the build copies is what the code asks for: one @tesseract.js-data package per name.
    expect(shippedDataNames()).toEqual([...SHIPPED_DATA].sort());
    const own = 'https://app.example/lib/ocr/';
    expect(dataUrlsFor('fr', own, '')).toEqual(['https://app.example/lib/ocr/fra.traineddata.gz', 'https://app.example/lib/ocr/eng.traineddata.gz']);
    // A blank address counts as not configured, so the app's own folder is used; the two lines
    // below show that a configured one works with or without a closing slash.
    expect(dataUrlsFor('ja', own, '  ')).toEqual(['https://app.example/lib/ocr/jpn.traineddata.gz']);
    expect(dataUrlsFor('ja', own, 'https://data.example/tess/')).toEqual(['https://data.example/tess/jpn.traineddata.gz']);
    expect(dataUrlsFor('en', own, 'https://data.example/tess')).toEqual(['https://data.example/tess/eng.traineddata.gz']);
  });

  it('starts with the app language and replaces the recogniser on a choice', async () => {
    // Set before the state is built, because the constructor reads the language once.
    services.languageCode = () => 'zh-Hant';
    const s = await opened(fakeImage(4, 4));
    expect(s.ocrLanguage).toBe('zh-Hant');
    expect(recognizers.map((r) => r.script)).toEqual(['chinese']);
    const redraw = vi.fn();
    s.subscribe(redraw);
    s.setLanguage('uk');
    expect(s.ocrLanguage).toBe('uk');
    expect(redraw).toHaveBeenCalled();
    // No wait is needed: setLanguage calls close on the old recogniser and creates the new one
    // synchronously, and the fake marks itself closed before its promise settles.
    expect(recognizers.map((r) => [r.script, r.closed])).toEqual([
      ['chinese', true],
      ['latin', false],
    ]);
    s.close();
    expect(recognizers[1].closed).toBe(true);
  });

  it('lists the catalogue as name(code) and reports the choice before closing', async () => {
    await LanguageTool._languageTool.sysCustomLanguage();
    const list = LanguageTool._languageTool.languageList;
    const events: string[] = [];
    // Just pop is supplied, hence the cast. It logs into the same list as the choice, so the order
    // of the two can be compared.
    const state = new OcrLanguageSelectPageState((code) => events.push(code), { pop: () => (events.push('closed'), true) } as never);
    expect(state.languages.map(ocrLanguageLabel).slice(0, 3)).toEqual(['English(en)', '简体中文(zh-Hans)', '繁體中文(zh-Hant)']);
    expect(state.languages).toHaveLength(26);
    const ja = list.find((m) => m.language.code === 'ja')!;
    expect(ocrLanguageLabel(ja)).toBe('日本語(ja)');
    state.select(ja);
    expect(events).toEqual(['ja', 'closed']);
  });
});
