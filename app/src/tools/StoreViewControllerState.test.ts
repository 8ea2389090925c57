/*
 * Checks the Explore tab's state against replaceable services: its template and tool lists, its
 * reaction to language and history events, the stepwise reading of recent conversations, and what
 * taps hand to the chat. The functions in `services` look at `online` and `heads` when called, so
 * a test steers network and store by assigning those variables, even halfway through. Events go
 * through the real notification singleton, which outlives a test, so subscriptions and language
 * settings are reset after each one. No chat is opened; the parameters are collected in `opened`
 * and compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileData } from '../api/FileData';
import type { OpenChatParams } from '../chat/openChat';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { LanguageTool } from '../i18n/LanguageTool';
import { installFakePlatform } from '../platform/fake';
import { SKChatItemModel } from '../store/SKChatItemModel';
import { RECENT_READ, StoreViewControllerState, TEMPLATE_SOURCE, type StoreServices } from './StoreViewControllerState';

/**
 * Only the fields the tests depend on are set. `messageType` decides the kind a head is reopened
 * in, and `chatId` is what identifies it between reads.
 */
function head(chatId: string | null, messageType: number, sendContent: string | null = 'q'): SKChatItemModel {
  const m = new SKChatItemModel();
  m.chatId = chatId;
  m.messageType = messageType;
  m.sendContent = sendContent;
  m.replyContent = 'a';
  return m;
}

let opened: OpenChatParams[];
let online: boolean;
let heads: SKChatItemModel[];
let services: StoreServices;

beforeEach(() => {
  // The assertions compare English titles and texts, so the platform's locale is fixed before any
  // state is built.
  installFakePlatform({ locales: ['en-US'] });
  opened = [];
  online = true;
  heads = [];
  services = {
    openChat: async (p) => void opened.push(p),
    checkHaveNetwork: () => online,
    initDataBase: vi.fn(async () => {}),
    // Fresh records on every read, as the store gives them.
    queryAllList: vi.fn(async ({ limit }) => heads.slice(0, limit).map((h) => h.copyWith({}))),
    openSummary: vi.fn(async () => {}),
    imageRecognition: vi.fn(async () => null),
    fileChoose: vi.fn(async () => null),
    recognizeText: vi.fn(async () => null),
    openHistory: vi.fn(async () => {}),
    openModelPicker: vi.fn(),
  };
});

afterEach(() => {
  // A test that fails before its `close()` would otherwise leave listeners on the shared bus, and
  // they would react to the events of later tests.
  YDNotifyManager.subscriptions.clear();
  LanguageTool.keys = new Map();
  LanguageTool._languageTool.isCustom = false;
  LanguageTool._languageTool.customLanguage = '';
});

/**
 * Passing a session and services keeps the constructor's default arguments from being evaluated,
 * so neither the service locator nor the real services are involved.
 */
const tab = () => new StoreViewControllerState(new UserInfoViewModel(), services);
/**
 * A zero timer fires after the pending promise callbacks have run. That is enough for a whole read
 * here, because the fake services resolve without timers of their own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the Explore tab', () => {
  it('builds five categories of templates in order, the two "E-newsletter template" cards apart', () => {
    const s = tab();
    expect(s.categories.map((c) => [c.title, c.list.length])).toEqual([
      ['Writing', 7],
      ['Lifestyle', 8],
      ['Social', 5],
      ['Role play', 7],
      ['Work', 8],
    ]);
    // Index 4 is Work. Two of its cards share a title, so a title cannot serve as a key; icon and
    // text tell them apart.
    const work = s.categories[4].list;
    const newsletters = work.filter((t) => t.title === 'E-newsletter template');
    expect(newsletters.map((t) => t.image)).toEqual(['📧', '📄']);
    expect(newsletters[0].sendContent).not.toBe(newsletters[1].sendContent);
    // Line breaks and quotes of the texts survive.
    expect(s.categories[0].list[0].sendContent).toBe(
      'I want you to write an article. You should avoid plagiarism and make the content original.\nTopic: How to Avoid the Greenhouse Effect\nWord limit: 800\nArticle Type: PPA',
    );
    expect(s.categories[1].list[0].sendContent).toContain('Your first question is "I have a formal event coming up and I need your help choosing an outfit."');
    expect(s.categories[3].list[1].image).toBe('💗');
    expect(s.tools.map((t) => [t.tag, t.title, t.imageName])).toEqual([
      [0, 'AI Art', 'ai_art@3x'],
      [1, 'Photo Summary', 'photo_sum@3x'],
      [2, 'Webpage Summary', 'web_sum@3x'],
      [3, 'Youtube Summary', 'youtube_sum@3x'],
      [4, 'Document Summary', 'document_sum@3x'],
      [5, 'OCR recognition', 'ocr_text@3x'],
    ]);
    // 7 + 8 + 5 + 7 + 8 templates over the five categories.
    expect(TEMPLATE_SOURCE.flatMap(([, l]) => l)).toHaveLength(35);
  });

  it('follows a language change without being created again', () => {
    // The outer key is the language and the inner keys are the English source texts. The state is
    // built before the language is switched, so it starts out in English.
    LanguageTool.keys = new Map([['ja', new Map([['Writing', '作文'], ['Write a short essay', '短いエッセイ'], ['Sleep better', 'よく眠る']])]]);
    const s = tab();
    s.open();
    LanguageTool._languageTool.isCustom = true;
    LanguageTool._languageTool.customLanguage = 'ja';
    const redraws = vi.fn();
    s.subscribe(redraws);
    YDNotifyManager._notifyMgr.emit(NotifyNames.languageChanged3);
    // Checked without a flush: the event rebuilds the templates synchronously.
    expect(s.categories[0].title).toBe('作文');
    expect(s.categories[0].list[0].title).toBe('短いエッセイ');
    expect(s.categories[1].list[4].title).toBe('よく眠る');
    expect(redraws).toHaveBeenCalled();
    s.close();
  });

  it('loads the recent conversations on creation and again when the history changes', async () => {
    heads = [head('c1', 0)];
    const s = tab();
    s.open();
    await flush();
    expect(s.recentList.map((h) => h.chatId)).toEqual(['c1']);
    expect(services.initDataBase).toHaveBeenCalled();
    heads = [];
    YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
    await flush();
    expect(s.recentList).toEqual([]);
    s.close();
    // With the listener gone, this head must not turn up, although the store would now return it.
    heads = [head('c2', 0)];
    YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
    await flush();
    expect(s.recentList).toEqual([]);
  });

  it('reads the changes made while a read runs once after it, and redraws only for heads that changed', async () => {
    heads = [head('c1', 0), head('c2', 0), head('c3', 0)];
    const s = tab();
    s.open();
    await flush();
    // These record objects are kept to check identity later: an unchanged head must remain the
    // very same object, even though the store hands out copies.
    const [c1, c2, c3] = s.recentList;
    const redraws = vi.fn();
    s.subscribe(redraws);
    // A read held up in the store while an answer's progress is saved five times over.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds up only the next opening of the store, so the read started by the following event
    // waits while more events arrive; the read after it runs normally.
    vi.mocked(services.initDataBase).mockImplementationOnce(() => held);
    YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
    // Changed while the read is still waiting, before it queries. That read already picks up the
    // new answer, and the extra one finds nothing new, hence three queries in all but a single
    // redraw.
    heads[1].replyContent = 'a longer answer';
    for (let i = 0; i < 4; i++) YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
    release();
    await vi.waitFor(() => expect(s.recentList[1].replyContent).toBe('a longer answer'));
    await flush();
    // The first read and one more: not one per change.
    expect(services.queryAllList).toHaveBeenCalledTimes(3);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(s.recentList[0]).toBe(c1);
    expect(s.recentList[1]).not.toBe(c2);
    expect(s.recentList[2]).toBe(c3);
    // Nothing changed: no redraw. A new order: a redraw, with the same records.
    YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
    await flush();
    expect(redraws).toHaveBeenCalledTimes(1);
    // Same heads in another order: the length and the fields agree, so only the comparison of
    // positions can notice it.
    heads.reverse();
    YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
    await flush();
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(s.recentList[0]).toBe(c3);
    expect(s.recentList.map((h) => h.chatId)).toEqual(['c3', 'c2', 'c1']);
    s.close();
  });

  it('reads the first heads only, and more as the strip asks for them, until all are read', async () => {
    heads = Array.from({ length: 100 }, (_, i) => head(`c${i}`, 0));
    const s = tab();
    s.open();
    await flush();
    expect(s.recentList).toHaveLength(RECENT_READ);
    expect(s.recentComplete).toBe(false);
    // Cards within those read: nothing more is read.
    s.wantRecent(RECENT_READ - 4);
    await flush();
    expect(services.queryAllList).toHaveBeenCalledTimes(1);
    // 60 cards are wanted and 40 are read, so the next limit is 60 + 40 = 100. That read returns
    // exactly 100 heads, which does not yet prove that there are no more.
    s.wantRecent(RECENT_READ + 20);
    await flush();
    expect(s.recentList.map((h) => h.chatId)).toEqual(heads.slice(0, s.recentList.length).map((h) => h.chatId));
    expect(s.recentList.length).toBeGreaterThanOrEqual(RECENT_READ + 20);
    // Asking for 101 raises the limit to 141. Only 100 heads come back, fewer than the limit, and
    // so the list is known to be complete.
    s.wantRecent(s.recentList.length + 1);
    await flush();
    expect(s.recentList.map((h) => h.chatId)).toEqual(heads.map((h) => h.chatId));
    expect(s.recentComplete).toBe(true);
    const reads = vi.mocked(services.queryAllList).mock.calls.length;
    // Ignored because the list is complete, so the one extra read counted below belongs to the
    // history event alone.
    s.wantRecent(500);
    // A change reads as many as are shown, not just the first ones.
    YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
    await flush();
    expect(services.queryAllList).toHaveBeenCalledTimes(reads + 1);
    expect(s.recentList).toHaveLength(100);
    s.close();
  });

  it('reopens a recent conversation in its kind, and opens templates into the composer', async () => {
    const s = tab();
    s.tapRecent(head('img', 4));
    // A head without an id is passed on with an empty one, and a `messageType` other than 4 gives
    // type 0.
    s.tapRecent(head(null, 5, null));
    s.tapTemplate(s.categories[4].list[5]);
    await flush();
    expect(opened).toEqual([
      { chatId: 'img', type: 1, initialText: '' },
      { chatId: '', type: 0, initialText: '' },
      { chatId: '', type: 0, initialText: 'Sell me this pen! Think creatively, concisely, wittily, and briefly.' },
    ]);
  });

  it('opens nothing offline', async () => {
    online = false;
    const s = tab();
    s.tapRecent(head('c1', 0));
    s.tapTemplate(s.categories[0].list[0]);
    // Gives a wrongly started call time to show up before the list is checked for being empty.
    await flush();
    expect(opened).toEqual([]);
  });

  it('runs each tool flow and opens the chat only with a result', async () => {
    const s = tab();
    const pictures = [new FileData(new Uint8Array([1]), '', 'https://files.example/1.jpg')];
    const doc = new FileData(new Uint8Array([2]), 'a.pdf', '');
    await s.tapTool(0);
    await s.tapTool(1); // nothing picked
    // Replaced on the object the state already holds; this works because `tapTool` looks the
    // function up at each tap.
    services.imageRecognition = async () => pictures;
    await s.tapTool(1);
    await s.tapTool(2);
    await s.tapTool(3);
    await s.tapTool(4); // nothing picked
    services.fileChoose = async () => doc;
    await s.tapTool(4);
    await s.tapTool(5); // nothing recognised
    services.recognizeText = async () => 'Recognised words';
    await s.tapTool(5);
    expect(services.openSummary).toHaveBeenNthCalledWith(1, 0);
    expect(services.openSummary).toHaveBeenNthCalledWith(2, 1);
    expect(opened).toEqual([
      { chatId: '', type: 1, initialText: '' },
      { chatId: '', type: 0, initialText: '', imageList: pictures },
      { chatId: '', type: 0, initialText: '', fileData: doc },
      { chatId: '', type: 0, initialText: 'Recognised words' },
    ]);
  });
});
