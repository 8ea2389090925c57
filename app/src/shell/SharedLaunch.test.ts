/*
 * Runs openSharedLaunch from end to end against a fake platform. Each test fills the fake inbox,
 * launches, then compares what the recorders collected: chats opened, picture batches uploaded,
 * notices shown and whether the loading display is still up. The recorders are module variables
 * that beforeEach refills, so nothing carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileData } from '../api/FileData';
import { YDToast, type NoticeKind } from '../core/YDToast';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { decodeFakeImage, fakeImage } from '../platform/fakePickers';
import type { ChatOpenParams } from './openScreens';
import { openSharedLaunch, sharedLaunchServices } from './SharedLaunch';

let fake: FakePlatform;
let chats: ChatOpenParams[];
let notices: [NoticeKind, string][];
let uploaded: Uint8Array[][];
/**
 * Holds only the latest state, so a final false means the display was taken down again or never
 * shown.
 */
let loading: boolean;

const file = (bytes: Uint8Array, name: string, type: string) => new File([bytes.slice()], name, { type });

beforeEach(() => {
  fake = installFakePlatform();
  chats = [];
  notices = [];
  uploaded = [];
  loading = false;
  YDToast._instance.presenter = {
    notice: (kind, text) => void notices.push([kind, text]),
    showLoading: () => void (loading = true),
    hideLoading: async () => void (loading = false),
  };
  // The flow looks up both functions on the sharedLaunchServices object at call time, which is why
  // replacing its properties takes effect.
  vi.spyOn(sharedLaunchServices, 'openChat').mockImplementation(async (p) => void chats.push(p));
  vi.spyOn(sharedLaunchServices, 'uploadImages').mockImplementation(async (images) => {
    uploaded.push([...images]);
    // Returns one result per picture, so no shortfall is reported, and puts the index in the
    // address so that order can be checked.
    return images.map((b, i) => new FileData(b, '', `https://pics.example/${i}.jpg`));
  });
});

afterEach(() => {
  YDToast._instance.presenter = null;
  vi.restoreAllMocks();
});

describe('opening what another app shared', () => {
  it('pictures are scaled to fit 1000 × 1000, uploaded, and open a photo question with the shared text', async () => {
    // The first picture is limited by its width: 1000/1500 turns 1500 × 600 into 1000 × 400. The
    // second already fits and must not be enlarged.
    fake.sharedInbox.items = { text: 'What is this plant?', files: [file(fakeImage(1500, 600), 'a.png', 'image/png'), file(fakeImage(80, 40), 'b.png', 'image/png')], skipped: 0 };
    await openSharedLaunch();
    expect(uploaded).toHaveLength(1);
    expect(uploaded[0].map((b) => [decodeFakeImage(b).width, decodeFakeImage(b).height])).toEqual([
      [1000, 400],
      [80, 40],
    ]);
    expect(chats).toHaveLength(1);
    expect(chats[0]).toMatchObject({ chatId: '', type: 0, initialText: 'What is this plant?' });
    expect(chats[0].imageList?.map((f) => f.url)).toEqual(['https://pics.example/0.jpg', 'https://pics.example/1.jpg']);
    expect(loading).toBe(false);
    expect(notices).toEqual([]);
  });

  it('pictures that cannot be uploaded open nothing and say so', async () => {
    // The rejection is caught inside uploadPictures, which leaves an empty list: 0 of 1 uploaded
    // gives the error notice, and no chat opens for an empty list. The loading display is still
    // hidden, in a finally block.
    vi.mocked(sharedLaunchServices.uploadImages).mockRejectedValue(new Error('offline'));
    fake.sharedInbox.items = { files: [file(fakeImage(10, 10), 'a.png', 'image/png')], skipped: 0 };
    await openSharedLaunch();
    expect(chats).toEqual([]);
    expect(notices).toEqual([['error', 'Image upload failed']]);
    expect(loading).toBe(false);
  });

  it('a PDF opens a document question with its bytes and name', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.7 tiny');
    fake.sharedInbox.items = { files: [file(pdf, 'report.pdf', 'application/pdf')], skipped: 0 };
    await openSharedLaunch();
    expect(chats).toHaveLength(1);
    expect(chats[0].fileData?.name).toBe('report.pdf');
    expect(Array.from(chats[0].fileData!.bytes!)).toEqual(Array.from(pdf));
  });

  it.each([
    ['a text', { text: 'Translate this please' }, 'Translate this please'],
    ['a link', { url: 'https://example.org/article' }, 'https://example.org/article'],
    ['a text ending in a link', { text: 'Look at this https://example.org/a' }, 'Look at this\nhttps://example.org/a'],
  ])('%s opens a chat with it in the composer', async (_n, parts, initialText) => {
    fake.sharedInbox.items = { files: [], skipped: 0, ...parts };
    await openSharedLaunch();
    // Exact equality also rules out a picture list or a document. In the third row the link is
    // split from the text and rejoined after a line break.
    expect(chats).toEqual([{ chatId: '', type: 0, initialText, autofocus: true }]);
  });

  it('files left out are mentioned; a share that could not be received says so; no share does nothing', async () => {
    // Skipped files only add a notice; the remaining text still opens its chat, hence both lists
    // are cleared below.
    fake.sharedInbox.items = { text: 'hello', files: [], skipped: 2 };
    await openSharedLaunch();
    expect(notices).toEqual([['info', 'Some shared files could not be opened']]);
    notices = [];
    chats = [];
    // The error appears only when the inbox yields no items, so this step also relies on the first
    // launch having emptied it.
    fake.sharedInbox.failed = true;
    await openSharedLaunch();
    expect(notices).toEqual([['error', 'The shared items could not be opened']]);
    fake.sharedInbox.failed = false;
    notices = [];
    await openSharedLaunch();
    expect(chats).toEqual([]);
    expect(notices).toEqual([]);
  });
});
