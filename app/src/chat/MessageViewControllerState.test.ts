/*
 * Exercises the home tab's state object without rendering it. The spies on `messageHomeServices`
 * record opened chats, count picker and read-aloud calls, and answer from `online` and `sheet`.
 * They read these variables when called, so a test can change them after `beforeEach` and before
 * the tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileData } from '../api/FileData';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { LanguageTool } from '../i18n/LanguageTool';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { ChatOpenParams } from '../shell/openScreens';
import {
  EXAMPLE_PROMPTS, FIRST_IN_APP_CHECK_MS, FIRST_IN_APP_KEY, LANGUAGE_PICKER_DELAY_MS, MessageViewControllerState,
  messageHomeServices, type MediaSheetLike,
} from './MessageViewControllerState';

let fake: FakePlatform;
let chats: ChatOpenParams[];
let pickers: number;
let online: boolean;
let tts: number;
let sheet: MediaSheetLike;

const picture = (n: number): FileData => ({ url: `https://pics.example/${n}.jpg` }) as FileData;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  ServiceLocator.reset();
  // A listener left on this event by an earlier test would add to `tts`.
  YDNotifyManager._notifyMgr.off(NotifyNames.languageChanged4);
  chats = [];
  pickers = 0;
  online = true;
  tts = 0;
  // This default sheet is closed without a choice and its pickers return nothing, so a test
  // overrides just the parts it needs.
  sheet = {
    openMediaSheet: async () => null,
    takePhoto: async () => null,
    chooserPic: async () => [],
    fileChoose: async () => null,
    ocrAction: async () => null,
  };
  vi.spyOn(messageHomeServices, 'openChat').mockImplementation(async (p) => void chats.push(p));
  vi.spyOn(messageHomeServices, 'openLanguagePicker').mockImplementation(async () => void pickers++);
  vi.spyOn(messageHomeServices, 'checkHaveNetwork').mockImplementation(() => online);
  vi.spyOn(messageHomeServices, 'initTTS').mockImplementation(async () => void tts++);
  vi.spyOn(messageHomeServices, 'initDataBase').mockResolvedValue(undefined);
  vi.spyOn(messageHomeServices, 'mediaSheet').mockImplementation(async () => sheet);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the first launch', () => {
  it('opens the language picker once, 1.3 s after the tab opens, with the mark written before it opens', async () => {
    const s = new MessageViewControllerState();
    s.open();
    expect(messageHomeServices.initDataBase).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(FIRST_IN_APP_CHECK_MS);
    // Because the mark is stored before the picker opens, closing the tab during the second in
    // between means that the picker is not offered on the next visit either.
    expect(await fake.preferences.getBool(FIRST_IN_APP_KEY)).toBe(true);
    expect(pickers).toBe(0);
    await vi.advanceTimersByTimeAsync(LANGUAGE_PICKER_DELAY_MS);
    expect(pickers).toBe(1);
    s.close();

    // A new state over the same fake preferences plays a later visit: the mark now reads true
    // instead of null, so no picker timer is set. The extra 100 ms goes past the moment it would
    // have opened.
    const later = new MessageViewControllerState();
    later.open();
    await vi.advanceTimersByTimeAsync(FIRST_IN_APP_CHECK_MS + LANGUAGE_PICKER_DELAY_MS + 100);
    expect(pickers).toBe(1);
    later.close();
  });
});

describe('opening a chat', () => {
  it('the bar opens an empty chat with the focus in the composer; a prompt is placed in the composer in the language in force', () => {
    LanguageTool.keys = new Map([['de', new Map([[EXAMPLE_PROMPTS[1].text, 'Erstelle einen Trainings- und Ernährungsplan.']])]]);
    fake.setLocales(['de-DE']);
    const s = new MessageViewControllerState();
    s.tapInputBar();
    s._createTapViewTap(EXAMPLE_PROMPTS[1].text);
    // This prompt has no entry in the German table, so its English wording is expected to come
    // through unchanged.
    s._createTapViewTap(EXAMPLE_PROMPTS[0].text);
    expect(chats).toEqual([
      { chatId: '', type: 0, initialText: '', autofocus: true },
      { chatId: '', type: 0, initialText: 'Erstelle einen Trainings- und Ernährungsplan.' },
      { chatId: '', type: 0, initialText: EXAMPLE_PROMPTS[0].text },
    ]);
    // The translation table is a static field and not a spy, so `restoreAllMocks` leaves it as it
    // is; it is emptied by hand to keep the German text out of later tests.
    LanguageTool.keys = new Map();
  });

  it('offline, the bar and the prompts open nothing', () => {
    online = false;
    const s = new MessageViewControllerState();
    s.tapInputBar();
    s._createTapViewTap(EXAMPLE_PROMPTS[2].text);
    expect(chats).toEqual([]);
  });

  // Each row holds the code the sheet returns, the picker that this code must lead to, and the
  // fields expected in the chat. Those fields are spread over the defaults, so recognised text
  // replaces the empty `initialText`.
  it.each([
    ['camera', 0, { takePhoto: async () => picture(1) }, { imageList: [picture(1)] }],
    ['photo library', 1, { chooserPic: async (max: number) => [1, 2, 3].slice(0, max).map(picture) }, { imageList: [picture(1), picture(2), picture(3)] }],
    ['text recognition', 2, { ocrAction: async () => 'recognised words' }, { initialText: 'recognised words' }],
    ['document', 3, { fileChoose: async () => ({ name: 'notes.pdf' }) as FileData }, { fileData: { name: 'notes.pdf' } }],
  ] as const)('the attachment sheet, %s: opens the chat with what was picked, without a network check', async (_n, code, parts, opened) => {
    online = false;
    // The pickers not named in the row keep their empty answers, so a code that led to the wrong
    // picker would open no chat and fail the test.
    sheet = { ...sheet, openMediaSheet: async () => code, ...parts } as MediaSheetLike;
    await new MessageViewControllerState()._mediaChoose();
    expect(chats).toEqual([{ chatId: '', type: 0, initialText: '', ...opened }]);
  });

  // Rows that override only `openMediaSheet` rely on the empty answers of the default sheet. The
  // failed upload rejects instead: `_withHud` catches the error and returns the empty list, so
  // `_mediaChoose` still resolves and the case ends like a cancelled pick.
  const nothingPicked: [string, Partial<MediaSheetLike>][] = [
    ['the sheet is closed', { openMediaSheet: async () => null }],
    ['no photo', { openMediaSheet: async () => 0 }],
    ['an empty library pick', { openMediaSheet: async () => 1 }],
    ['a failed upload', { openMediaSheet: async () => 1 as const, chooserPic: async () => Promise.reject(new Error('upload failed')) }],
    ['no recognised text', { openMediaSheet: async () => 2 }],
  ];
  it.each(nothingPicked)('the attachment sheet opens nothing when %s', async (_n, parts) => {
    sheet = { ...sheet, ...parts } as MediaSheetLike;
    await new MessageViewControllerState()._mediaChoose();
    expect(chats).toEqual([]);
  });
});

describe('language changes', () => {
  it('"LanguageChanged4" prepares read-aloud again and redraws; after close it is no longer heard', async () => {
    const s = new MessageViewControllerState(new UserInfoViewModel());
    let redraws = 0;
    s.subscribe(() => redraws++);
    s.open();
    // Opening the tab already prepares read-aloud once, so the language change below takes the
    // count from 1 to 2.
    expect(tts).toBe(1);
    // Nothing is awaited before the next checks, so the listener has to run within `emit` itself.
    YDNotifyManager._notifyMgr.emit(NotifyNames.languageChanged4);
    expect(tts).toBe(2);
    expect(redraws).toBe(1);
    s.close();
    YDNotifyManager._notifyMgr.emit(NotifyNames.languageChanged4);
    expect(tts).toBe(2);
  });
});
