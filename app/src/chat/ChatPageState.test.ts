import { Paths } from '@zephio/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileData } from '../api/FileData';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { ChatListManager } from '../store/ChatListManager';
import { CHAT_ITEM_TABLE, DbManager, Sql } from '../store/DbManager';
import { SKChatItemModel } from '../store/SKChatItemModel';
import { ChatPageState, FOCUS_HIGHLIGHT_MS, chatKindOfHistory, type ChatPageInputs } from './ChatPageState';
import { chatWorld, mountCells, runUntil, type ChatTestWorld } from './testSupport';

let world: ChatTestWorld;
let chats: ChatPageState[] = [];

afterEach(() => {
  for (const c of chats) c.close();
  chats = [];
  vi.useRealTimers();
});

async function openChat(inputs: Partial<ChatPageInputs> = {}) {
  const chat = new ChatPageState({ chatId: '', type: 0, initialText: '', ...inputs });
  chats.push(chat);
  const states = mountCells(chat);
  await chat.open();
  return { chat, states };
}

const answering = (chat: ChatPageState) => chat._cells.some((c) => c.isAnswering);
const lastAnswer = (chat: ChatPageState) => chat._cells[chat._cells.length - 1];

/** Sends through the composer and waits until the answer has ended and been stored. */
async function ask(chat: ChatPageState, text: string, addresses: string[] = [], file: FileData | null = null) {
  chat.inputPage.text = text;
  chat.inputPage._images = addresses.map((url) => new FileData(null, '', url));
  chat.inputPage._file = file;
  const before = world.server.requests.length;
  chat.inputPage.sendOrStop();
  await runUntil(() => world.server.requests.length > before && !answering(chat) && chat.inputPage.isEditable);
  await vi.advanceTimersByTimeAsync(50);
  await chat.loadSettled();
}

async function stored(chatId: string) {
  return (await ChatListManager.queryListByChatId(chatId)).map((r) => ({ id: r.id, lastId: r.lastId, q: r.sendContent, a: r.replyContent, type: r.messageType }));
}

describe('a conversation', () => {
  it('streams an answer, carries the server conversation id, stores one record per answer and chains parentId', async () => {
    world = await chatWorld({ conversationId: 'conv-9' });
    const { chat } = await openChat({ autofocus: true });
    const edits: boolean[] = [];
    YDNotifyManager._notifyMgr.add(NotifyNames.editTypeChanged, () => edits.push(chat.inputPage.isEditable));

    chat.inputPage.text = 'Hello there';
    chat.inputPage.sendOrStop();
    expect(chat.inputPage.text).toBe('');
    expect(chat.inputPage.isEditable).toBe(false);
    expect(chat._cells.map((c) => [c.tag, c.content])).toEqual([[1, 'Hello there'], [0, '']]);
    // The answer grows token by token.
    await runUntil(() => (lastAnswer(chat).content ?? '').startsWith('Echo:'));
    expect(lastAnswer(chat).content).not.toBe('Echo: Hello there');
    expect(chat.chatId).toBe('conv-9');
    await runUntil(() => chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(50);
    expect(lastAnswer(chat).content).toBe('Echo: Hello there');
    expect(chat._lastMessageId).toBe('m1');
    expect(edits).toEqual([false, true]);

    await ask(chat, 'Second');
    expect(world.server.streams[1].params.conversationId).toBe('conv-9');
    expect(await stored('conv-9')).toEqual([
      { id: 'm1', lastId: '', q: 'Hello there', a: 'Echo: Hello there', type: 0 },
      { id: 'm2', lastId: 'm1', q: 'Second', a: 'Echo: Second', type: 0 },
    ]);
    expect(chat._lastMessageId).toBe('m2');
  });

  it('reopened from history shows the stored pairs and asks nothing again', async () => {
    world = await chatWorld();
    const first = await openChat();
    await ask(first.chat, 'One');
    await ask(first.chat, 'Two');
    first.chat.close();
    const before = world.server.requests.length;

    const { chat } = await openChat({ chatId: 'c1' });
    expect(chat._cells.map((c) => [c.tag, c.content])).toEqual([
      [1, 'One'], [0, 'Echo: One'], [1, 'Two'], [0, 'Echo: Two'],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.server.requests.length).toBe(before);
    expect(chat._lastMessageId).toBe('m2');
  });

  it('sends nothing for an empty question, even with pictures attached; the pictures stay for the question to come', async () => {
    world = await chatWorld();
    const { chat } = await openChat();
    chat.inputPage.text = '   ';
    const picture = new FileData(null, '', 'https://u/1.png');
    chat.inputPage._images = [picture];
    expect(chat.inputPage.canSend).toBe(false);
    chat.inputPage.sendOrStop();
    await vi.advanceTimersByTimeAsync(500);
    expect(chat._cells).toEqual([]);
    expect(chat.inputPage._images).toEqual([picture]);
    expect(world.server.requests).toEqual([]);
  });

  it('sends nothing without a network', async () => {
    world = await chatWorld();
    const { chat } = await openChat();
    const { NetWorkUtil } = await import('../api/NetWorkUtil');
    NetWorkUtil._netWorkUtil.connected = false;
    chat.inputPage.text = 'Hi';
    chat.inputPage.sendOrStop();
    expect(chat._cells).toEqual([]);
    expect(chat.inputPage.isEditable).toBe(true);
  });
});

describe('message types and the request', () => {
  it('keeps a follow-up of a picture conversation a picture question, on the picture stream without imageUrls', async () => {
    world = await chatWorld();
    const { chat } = await openChat();
    await ask(chat, 'What is this?', ['https://u/a.png', 'https://u/b.png']);
    await ask(chat, 'And the colour?');
    const [firstReq, followReq] = world.server.streams;
    expect(firstReq.path).toBe(Paths.imageQuestionStream);
    expect(firstReq.open.imageUrls).toEqual(['https://u/a.png', 'https://u/b.png']);
    expect(followReq.path).toBe(Paths.imageQuestionStream);
    expect(followReq.open).not.toHaveProperty('imageUrls');
    expect(followReq.params).not.toHaveProperty('imageUrls');
    // The question cell of the follow-up keeps 0; the answer cell (and so the record) takes 7.
    expect(chat._cells.map((c) => c.messageType)).toEqual([7, 7, 0, 7]);
    expect((await stored('c1')).map((r) => r.type)).toEqual([7, 7]);
  });

  it('builds the body in its key order and chooses "type" by uuid and message type', async () => {
    world = await chatWorld();
    world.session.isCanPlayVoice = false;
    Object.assign(world.session, { getSelectModel: () => ({ aiVersion: 'model-x' }) });
    const page = JSON.stringify({ url: 'https://page.test/a', title: 'A page' });
    const video = JSON.stringify({ url: 'https://video.test/v', title: 'A video' });
    const cases: { name: string; uuid: string; messageType: number; extendString?: string; type: unknown; path: string; extra?: string }[] = [
      { name: 'no uuid', uuid: '', messageType: 0, type: '1', path: Paths.chatStream },
      { name: 'no uuid, type 1', uuid: '', messageType: 1, type: '1', path: Paths.chatStream },
      { name: 'uuid, plain', uuid: 'u1', messageType: 0, type: '20', path: Paths.chatStream },
      { name: 'uuid, type 1', uuid: 'u1', messageType: 1, type: '18', path: Paths.chatStream },
      { name: 'web page', uuid: '', messageType: 5, extendString: page, type: 'WEB_PAGE', path: Paths.webAndVideoStream, extra: 'webPageInfo' },
      { name: 'video', uuid: 'u1', messageType: 6, extendString: video, type: 'VIDEO', path: Paths.webAndVideoStream, extra: 'videoInfo' },
    ];
    const { VoiceAnswerPageState } = await import('./VoiceAnswerPageState');
    const { SKVoiceItemModel } = await import('./SKVoiceItemModel');
    for (const c of cases) {
      const cell = new SKVoiceItemModel({ tag: 0, content: '', searchContent: 'Q ' + c.name, uuid: c.uuid, messageType: c.messageType, extendString: c.extendString ?? null });
      const s = new VoiceAnswerPageState({ itemModel: cell, conversationId: 'cv', onAnswerChanged: () => {}, onRecordSaved: () => {}, index: 1, type: 0 });
      s.open();
      await runUntil(() => !cell.isAnswering);
      s.close();
      const req = world.server.streams.at(-1)!;
      expect(req.path, c.name).toBe(c.path);
      if (c.path === Paths.webAndVideoStream) {
        expect(req.open.type, c.name).toBe(c.type);
        expect(req.open[c.extra!], c.name).toEqual(JSON.parse(c.extendString!));
        expect(req.params, c.name).not.toHaveProperty('type');
      } else {
        expect(req.params.type, c.name).toBe(c.type);
        expect(Object.keys(req.params).slice(0, 6), c.name).toEqual(['question', 'conversationId', 'deviceMac', 'aiVersion', 'language', 'type']);
      }
      expect(req.params.question).toBe('Q ' + c.name);
      expect(req.params.deviceMac).toBe('device-1');
      expect(req.params.aiVersion).toBe('model-x');
      expect(req.params.conversationId).toBe('cv');
    }
  });

  it('sends a video summary on open after 300 ms, then the next question is plain in the same conversation', async () => {
    world = await chatWorld({ conversationId: 'cv-video' });
    const video = JSON.stringify({ url: 'https://video.test/v', title: 'V' });
    const { chat } = await openChat({ type: 3, initialText: 'Summarise the video', extendString: video });
    expect(chat.inputPage.text).toBe('');
    await vi.advanceTimersByTimeAsync(250);
    expect(chat._cells).toEqual([]);
    await runUntil(() => world.server.streams.length === 1 && chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(50);
    expect(world.server.streams[0].open.type).toBe('VIDEO');
    expect(chat._cells.map((c) => [c.messageType, c.filePath])).toEqual([[6, 'https://video.test/v'], [6, 'https://video.test/v']]);
    await ask(chat, 'More?');
    expect(world.server.streams[1].path).toBe(Paths.chatStream);
    expect(world.server.streams[1].params.conversationId).toBe('cv-video');
    expect(chat._cells[3].messageType).toBe(0);
  });

  it('opens kind 0 with a prepared question in the composer and sends nothing', async () => {
    world = await chatWorld();
    const { chat } = await openChat({ initialText: 'Prepared' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.inputPage.text).toBe('Prepared');
    expect(world.server.requests).toEqual([]);
  });

  it('sends a document question with its bytes to the document stream; the document wins over pictures', async () => {
    world = await chatWorld();
    const { chat } = await openChat();
    const doc = new FileData(new TextEncoder().encode('text'), 'notes.txt');
    await ask(chat, 'Summarise', ['https://u/a.png'], doc);
    expect(world.server.streams[0].path).toBe(Paths.documentStream);
    expect(chat._cells.map((c) => [c.messageType, c.filePath])).toEqual([[8, 'notes.txt'], [8, 'notes.txt']]);
  });
});

describe('stop, try again, delete', () => {
  it('stop before any text stores nothing and drops the pair; stop after text keeps it in its record', async () => {
    world = await chatWorld({ hold: true, answer: () => 'one two three four five six seven eight nine ten' });
    const { chat } = await openChat();
    chat.inputPage.text = 'First';
    chat.inputPage.sendOrStop();
    await vi.advanceTimersByTimeAsync(400); // past the double-tap guard of the stop button
    expect(chat.inputPage.isEditable).toBe(false);
    chat.inputPage.sendOrStop(); // the stop button
    await runUntil(() => chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(50);
    expect(chat._cells).toEqual([]);
    expect(await ChatListManager.queryListByChatId('c1')).toEqual([]);

    // The second question is stopped after some words have been shown.
    chat.inputPage.text = 'Second';
    chat.inputPage.sendOrStop();
    await vi.advanceTimersByTimeAsync(400);
    world.server.opts.hold = false;
    world.server.release();
    await runUntil(() => (lastAnswer(chat).content ?? '').length > 3);
    chat.inputPage.sendOrStop();
    await runUntil(() => chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(100);
    const records = await stored('c1');
    expect(records).toHaveLength(1);
    // Kept in the record stored when the answer began, under the server's message id.
    expect(records[0].id).toBe(lastAnswer(chat).id);
    expect(records[0].id).toMatch(/^m\d+$/);
    expect(records[0].a!.length).toBeGreaterThan(3);
    expect('one two three four five six seven eight nine ten'.startsWith(records[0].a!)).toBe(true);
    expect(chat._cells.map((c) => c.content)).toEqual(['Second', records[0].a]);
  });

  it('leaving the screen while an answer streams stores everything received with its question; before the answer began, nothing', async () => {
    world = await chatWorld({ hold: true, answer: () => 'one two three four five six seven eight nine ten' });
    const early = await openChat();
    early.chat.inputPage.text = 'Left at once';
    early.chat.inputPage.sendOrStop();
    await vi.advanceTimersByTimeAsync(100);
    early.chat.close();
    await vi.advanceTimersByTimeAsync(100);
    expect(await ChatListManager.queryListByChatId('c1')).toEqual([]);

    world.server.opts.hold = false;
    const { chat } = await openChat();
    chat.inputPage.text = 'Left midway';
    chat.inputPage.sendOrStop();
    await runUntil(() => (lastAnswer(chat).content ?? '').length > 3);
    const shown = lastAnswer(chat).content!;
    chat.close();
    await vi.advanceTimersByTimeAsync(100);
    const id = chat.chatId;
    const records = (await stored(id)).filter((r) => r.q === 'Left midway');
    expect(records).toHaveLength(1);
    expect(records[0].a!.startsWith(shown)).toBe(true);
    // Everything received is kept, not only what the typing effect had shown.
    expect(records[0].a).toBe('one two three four five six seven eight nine ten');
    expect((await ChatListManager.queryItemById(records[0].id!))[0].answerState).toBe('');
  });

  it('try again on a stored answer replaces its one record with the new id and reply', async () => {
    let n = 0;
    world = await chatWorld({ answer: (q) => `Answer ${++n} to ${q}` });
    const { chat, states } = await openChat();
    await ask(chat, 'Q');
    expect(await stored('c1')).toEqual([{ id: 'm1', lastId: '', q: 'Q', a: 'Answer 1 to Q', type: 0 }]);
    const cell = lastAnswer(chat);
    states.get(cell)!.tryAgain();
    expect(chat.inputPage.isEditable).toBe(false);
    await runUntil(() => !cell.isAnswering && chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(100);
    expect(await stored('c1')).toEqual([{ id: 'm2', lastId: '', q: 'Q', a: 'Answer 2 to Q', type: 0 }]);
    expect(cell.id).toBe('m2');
  });

  it('an edited question replaces its pair: the old record goes when the new answer is stored, the chain stays', async () => {
    let n = 0;
    world = await chatWorld({ answer: (q) => `Answer ${++n} to ${q}` });
    const { chat } = await openChat();
    await ask(chat, 'First');
    await ask(chat, 'Secnod', ['https://u/p.png']);
    const question = chat._cells[2];
    // Only the latest question, answered, while nothing is being answered.
    expect(chat.canEditQuestion(chat._cells[0])).toBe(false);
    expect(chat.canEditQuestion(question)).toBe(true);
    chat.editQuestion(question);
    expect(chat.inputPage.text).toBe('Secnod');
    expect(chat.inputPage.editing).not.toBeNull();
    expect(chat.inputPage._images.map((f) => f.url)).toEqual(['https://u/p.png']);
    chat.inputPage.text = 'Second';
    const before = world.server.requests.length;
    chat.inputPage.sendOrStop();
    await runUntil(() => world.server.requests.length > before && !answering(chat) && chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(100);
    await chat.loadSettled();
    expect(await stored('c1')).toEqual([
      { id: 'm1', lastId: '', q: 'First', a: 'Answer 1 to First', type: 0 },
      { id: 'm3', lastId: 'm1', q: 'Second', a: 'Answer 3 to Second', type: 7 },
    ]);
    expect(chat._cells.map((c) => c.content)).toEqual(['First', 'Answer 1 to First', 'Second', 'Answer 3 to Second']);

    // Editing given up: the next question is a new one.
    chat.editQuestion(chat._cells[2]);
    chat.inputPage.cancelEditing();
    await ask(chat, 'Third');
    expect((await stored('c1')).map((r) => r.q)).toEqual(['First', 'Second', 'Third']);
  });

  it('an edited question sent after a reload rebuilt its pair still takes the place of that pair', async () => {
    let n = 0;
    world = await chatWorld({ answer: (q) => `Answer ${++n} to ${q}` });
    const { chat } = await openChat();
    await ask(chat, 'First');
    await ask(chat, 'Secnod');
    chat.editQuestion(chat._cells[2]);
    // The stored answer reads differently from the cell, so the reload builds new cells for the pair.
    await DbManager._instance.transaction([Sql.update(CHAT_ITEM_TABLE, { replyContent: 'Answer 2 to Secnod, as stored' }, 'id = ?', ['m2'])]);
    const old = chat._cells[2];
    await chat._loadHistoryData({ reload: true });
    expect(chat._cells[2]).not.toBe(old);
    chat.inputPage.text = 'Second';
    chat.inputPage.sendOrStop();
    expect(chat._cells.map((c) => c.content)).toEqual(['First', 'Answer 1 to First', 'Second', '']);
    await runUntil(() => !answering(chat) && chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(100);
    await chat.loadSettled();
    expect((await stored('c1')).map((r) => r.q)).toEqual(['First', 'Second']);
  });

  it('deleting a question deletes the record that holds it; the pair goes after the reload', async () => {
    world = await chatWorld();
    const { chat } = await openChat();
    await ask(chat, 'Keep');
    await ask(chat, 'Drop');
    const kept = chat._cells.slice(0, 2);
    await chat.deleteQuestion(chat._cells[2]);
    await vi.advanceTimersByTimeAsync(50);
    expect((await stored('c1')).map((r) => r.q)).toEqual(['Keep']);
    expect(chat._cells.map((c) => c.content)).toEqual(['Keep', 'Echo: Keep']);
    // The pair that stays is the same pair of cells: nothing on screen is rebuilt under the finger.
    expect(chat._cells[0]).toBe(kept[0]);
    expect(chat._cells[1]).toBe(kept[1]);
  });

  it('a stream that fails before any text leaves a failed cell, enables the composer, and try again stores a new record', async () => {
    world = await chatWorld({ failStream: true });
    const { chat, states } = await openChat();
    chat.inputPage.text = 'Fails';
    chat.inputPage.sendOrStop();
    await runUntil(() => chat.inputPage.isEditable);
    const cell = lastAnswer(chat);
    const state = states.get(cell)!;
    expect(state._failed).toBe(true);
    expect(state._timer).toBeNull();
    expect(cell.isAnswering).toBe(false);
    expect(state.canShowPopup).toBe(true);
    expect(chat._cells).toHaveLength(2);

    world.server.opts.failStream = false;
    state.tryAgain();
    await runUntil(() => !cell.isAnswering && chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(100);
    expect(state._failed).toBe(false);
    expect(await stored('c1')).toEqual([{ id: 'm1', lastId: '', q: 'Fails', a: 'Echo: Fails', type: 0 }]);
  });

  it('a web-page answer reopened from history is not asked again without its page record', async () => {
    world = await chatWorld();
    await ChatListManager.addItem(new SKChatItemModel({ id: 'w1', chatId: 'cw', sendContent: 'Summarise', replyContent: '', timestamp: 1, messageType: 5, filePath: 'https://page.test' }));
    const { chat, states } = await openChat({ chatId: 'cw' });
    const cell = lastAnswer(chat);
    const state = states.get(cell)!;
    await vi.advanceTimersByTimeAsync(500);
    expect(world.server.requests).toEqual([]);
    expect(state.canLoad).toBe(false);
    expect(state._failed).toBe(true);
    expect(chat.inputPage.isEditable).toBe(true);
  });
});

describe('opened from a search result', () => {
  it('scrolls to the message instead of the newest, and marks it for a moment', async () => {
    world = await chatWorld();
    const first = await openChat();
    await ask(first.chat, 'One');
    await ask(first.chat, 'Two');
    const target = first.chat._cells[1].id!;
    first.chat.close();
    const { chat } = await openChat({ chatId: first.chat.chatId, focusMessageId: target });
    const scrolled: string[] = [];
    chat.scrollToMessage = (id) => scrolled.push(id);
    chat.scrollToNewest = () => scrolled.push('newest');
    await vi.advanceTimersByTimeAsync(10);
    expect(scrolled).toEqual([target]);
    expect(chat.highlightId).toBe(target);
    await vi.advanceTimersByTimeAsync(FOCUS_HIGHLIGHT_MS);
    expect(chat.highlightId).toBe('');
  });
});

describe('image generation', () => {
  it('makes a local conversation id, stores each picture, and a conversation reopened from history stays kind 1', async () => {
    world = await chatWorld();
    const { chat } = await openChat({ type: 1 });
    const localId = chat.chatId;
    expect(localId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1/);
    await ask(chat, 'A cat');
    expect(world.server.requests[0].path).toBe(Paths.imageCreate);
    const first = await ChatListManager.queryListByChatId(localId);
    expect(first.map((r) => [r.messageType, r.replyContent])).toEqual([[4, 'https://img.test/1.png']]);
    chat.close();

    // The history list opens it by its head row's message type.
    const kind = chatKindOfHistory(first[0].messageType);
    expect(kind).toBe(1);
    const again = await openChat({ chatId: localId, type: kind });
    expect(again.chat.chatId).toBe(localId);
    await ask(again.chat, 'A dog');
    const all = await ChatListManager.queryListByChatId(localId);
    expect(all.map((r) => r.sendContent)).toEqual(['A cat', 'A dog']);
    expect(all.every((r) => r.messageType === 4)).toBe(true);
  });

  it.each([
    { name: 'too often', reply: { code: 429001, msg: 'slow down' }, toast: 'You request too often, please try again later' },
    { name: 'refused', reply: { code: 500, msg: 'no' }, toast: 'Image generation failure' },
    { name: '200 without an address', reply: { code: 200, data: { s3_url: '' } }, toast: 'Image generation failure' },
    { name: 'no image model', reply: { code: 503, msg: 'No image model is connected to this server' }, toast: 'No image model is connected to this server' },
  ])('a failed picture ($name) shows its toast, stores nothing, drops the pair and gives the prompt back to the composer', async ({ reply, toast }) => {
    world = await chatWorld({ image: () => reply });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { chat } = await openChat({ type: 1 });
    await ask(chat, 'A cat');
    expect(info.mock.calls.some((c) => String(c[0]).includes(toast))).toBe(true);
    expect(chat._cells).toEqual([]);
    expect(await ChatListManager.queryListByChatId(chat.chatId)).toEqual([]);
    expect(chat.inputPage.text).toBe('A cat');
    expect(chat.inputPage.isEditable).toBe(true);
    info.mockRestore();
  });
});
