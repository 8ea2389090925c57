/*
 * Checks that the stored record of an answer keeps in step with the cell on screen while the
 * answer streams, fails, is cut off, or is picked up again by a reopened chat. Each case builds
 * its world with `chatWorld`, opens a page through `openChat`, moves fake time with `runUntil`,
 * and then compares the last cell with the rows `records` reads. `chatWorld` has to come first,
 * because it installs the fake timers, the empty store and the server that the page then uses.
 * Rows added beforehand play the part of an earlier session.
 */
import { encodeDone, encodeFrame, Paths } from '@zephio/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { ChatListManager } from '../store/ChatListManager';
import { SKChatItemModel } from '../store/SKChatItemModel';
import { ChatPageState } from './ChatPageState';
import { chatWorld, mountCells, runUntil, type ChatTestWorld } from './testSupport';

let world: ChatTestWorld;
/**
 * A test may open the same conversation twice, so every page is collected here for `afterEach` to
 * close.
 */
let chats: ChatPageState[] = [];

afterEach(() => {
  // Pages close while the fake clock is still installed, so timers they clear belong to the clock
  // that made them.
  for (const c of chats) c.close();
  chats = [];
  vi.useRealTimers();
});

async function openChat(chatId = '') {
  const chat = new ChatPageState({ chatId, type: 0, initialText: '' });
  chats.push(chat);
  const states = mountCells(chat);
  await chat.open();
  return { chat, states };
}

/**
 * Takes the last cell whatever its kind, and gives undefined for an empty list.
 */
const lastAnswer = (chat: ChatPageState) => chat._cells[chat._cells.length - 1];
/**
 * Reduces each row to four fields, so one `toEqual` also proves the number and order of the rows.
 */
const records = async (chatId: string) =>
  (await ChatListManager.queryListByChatId(chatId)).map((r) => ({ id: r.id, q: r.sendContent, a: r.replyContent, state: r.answerState }));

/**
 * The fixed ids match the `m-live` row that the resume cases store. `extra` is spread last, so it
 * can add `reasoning` or `cut_off` to the data, or replace an id.
 */
const frame = (answer: string, extra: Record<string, unknown> = {}) =>
  encodeFrame({ data: { answer, message_id: 'm-live', conversation_id: 'c1', ...extra }, shouldTokenize: '1' });

describe('an answer that outlives the screen', () => {
  it('is stored with its question as soon as its ids arrive, and completed in the same record', async () => {
    // The fake server sends one frame per word, so these 40 words keep the typing effect busy
    // while the record is checked.
    const long = Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ');
    world = await chatWorld({ hold: true, answer: () => long });
    const { chat } = await openChat();
    chat.inputPage.text = 'Kept from the start?';
    chat.inputPage.sendOrStop();
    // `release()` frees only streams that are already held; called before the request arrived, it
    // would leave this one waiting.
    await runUntil(() => world.server.streams.length === 1);
    world.server.release();
    // The frames arrive at once; the record exists while the typing effect still runs.
    await runUntil(() => (lastAnswer(chat).content ?? '') !== '');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastAnswer(chat).isAnswering).toBe(true);
    await chat.loadSettled();
    // The reply text is left out here, since how much of it is saved at this moment is not fixed.
    expect((await records('c1')).map((r) => [r.q, r.state])).toEqual([['Kept from the start?', 'streaming']]);
    await runUntil(() => !lastAnswer(chat).isAnswering && chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(50);
    // A single row holding the whole text shows that completion updated the early record instead
    // of adding another.
    expect(await records('c1')).toEqual([{ id: 'm1', q: 'Kept from the start?', a: long, state: '' }]);
  });

  it('in a stored conversation, is stored as the question is sent, then takes the server ids', async () => {
    world = await chatWorld({ hold: true, answer: () => 'Second answer.' });
    await ChatListManager.addItem(new SKChatItemModel({ id: 'm-old', chatId: 'c1', sendContent: 'First', replyContent: 'First answer.', timestamp: 100 }));
    const { chat } = await openChat('c1');
    chat.inputPage.text = 'Second';
    chat.inputPage.sendOrStop();
    await runUntil(() => world.server.streams.length === 1);
    await vi.advanceTimersByTimeAsync(0);
    // The stream is still held, so no frame has brought a message id; the row can only come from
    // sending the question.
    const waiting = await records('c1');
    expect(waiting.map((r) => [r.q, r.a, r.state])).toEqual([
      ['First', 'First answer.', ''],
      ['Second', '', 'streaming'],
    ]);
    // The third group starts with 1, the mark of a version 1 UUID: a local id that holds the place
    // until the server's id arrives.
    expect(waiting[1].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    world.server.release();
    await runUntil(() => !lastAnswer(chat).isAnswering && chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(50);
    // `slice(1)` skips the older question. One remaining row, now under `m1`, shows the local id
    // was replaced and left no duplicate behind.
    expect((await records('c1')).slice(1)).toEqual([{ id: 'm1', q: 'Second', a: 'Second answer.', state: '' }]);
  });

  it('in a stored conversation, a question whose request fails is kept as failed, with try again when reopened', async () => {
    world = await chatWorld({ failStream: true });
    await ChatListManager.addItem(new SKChatItemModel({ id: 'm-old', chatId: 'c1', sendContent: 'First', replyContent: 'First answer.', timestamp: 100 }));
    const { chat, states } = await openChat('c1');
    chat.inputPage.text = 'Lost?';
    chat.inputPage.sendOrStop();
    // The optional call covers the moment before the new cell has a mounted state.
    await runUntil(() => states.get(lastAnswer(chat))?._failed === true);
    await vi.advanceTimersByTimeAsync(50);
    expect((await records('c1')).map((r) => [r.q, r.state])).toEqual([
      ['First', ''],
      ['Lost?', 'failed'],
    ]);
    chat.close();
    // The second page has only the store to build from, so the failed mark must come from the
    // saved `failed` state.
    const again = await openChat('c1');
    const cell = lastAnswer(again.chat);
    expect(again.states.get(cell)!._failed).toBe(true);
    // The server reads its options on each request, so this change lets the retry through.
    world.server.opts.failStream = false;
    again.states.get(cell)!.tryAgain();
    await runUntil(() => !cell.isAnswering && again.chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(50);
    // The retry fills the failed row; a second 'Lost?' row would break this comparison.
    expect((await records('c1')).map((r) => [r.q, r.a, r.state])).toEqual([
      ['First', 'First answer.', ''],
      ['Lost?', 'Echo: Lost?', ''],
    ]);
  });

  it('a reload that reads the record behind what the screen shows keeps the cells on screen', async () => {
    world = await chatWorld({ answer: () => 'The whole answer.' });
    const { chat } = await openChat();
    chat.inputPage.text = 'Q';
    chat.inputPage.sendOrStop();
    await runUntil(() => lastAnswer(chat).content === 'The whole answer.' && chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(50);
    const cell = lastAnswer(chat);
    // As a load that began before the answer ended would read it.
    await ChatListManager.updateAnswer(cell.id!, 'c1', 'The whole', 'streaming');
    // The row now holds 9 characters against 17 on screen, and this event makes the page reload
    // from it.
    YDNotifyManager._notifyMgr.emit(NotifyNames.deleteItem);
    await chat.loadSettled();
    // `toBe` checks identity: the answer state is keyed by the cell object, so an equal copy would
    // lose its mounted state.
    expect(lastAnswer(chat)).toBe(cell);
    expect(cell.content).toBe('The whole answer.');
    expect(cell.isAnswering).toBe(false);
  });

  it('reopened while it was still streaming, resumes from the stored text and completes the one record', async () => {
    const whole = 'Half of the answer, then the rest of it.';
    // The fake resume sends only the text after the requested offset, so a wrong offset would
    // repeat or lose characters in the final comparison. The empty first frame carries just the
    // ids.
    world = await chatWorld({
      resume: (p) => frame('') + frame(whole.slice(Number(p.offset))) + encodeDone(),
    });
    await ChatListManager.addItem(
      new SKChatItemModel({ id: 'm-live', chatId: 'c1', sendContent: 'Tell me', replyContent: whole.slice(0, 12), timestamp: 100, answerState: 'streaming' }),
    );
    const { chat, states } = await openChat('c1');
    const cell = lastAnswer(chat);
    expect(cell.content).toBe(whole.slice(0, 12));
    expect(states.get(cell)!.reconnecting).toBe(true);
    // The composer stays locked during the resume, as it does for a live answer.
    expect(chat.inputPage.isEditable).toBe(false);
    await runUntil(() => !cell.isAnswering && chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(50);
    expect(cell.content).toBe(whole);
    expect(states.get(cell)!.reconnecting).toBe(false);
    const ask = world.server.requests.filter((r) => r.path === Paths.resumeStream);
    expect(ask).toHaveLength(1);
    // 'Half of the ' is 12 characters, hence offset 12; no reasoning was stored, hence 0. The
    // device id is the one `chatWorld` sets.
    expect(ask[0].params).toMatchObject({ messageId: 'm-live', conversationId: 'c1', deviceMac: 'device-1', offset: 12, reasoningOffset: 0 });
    expect(await records('c1')).toEqual([{ id: 'm-live', q: 'Tell me', a: whole, state: '' }]);
    // No new question was asked.
    expect(world.server.requests.filter((r) => r.path === Paths.chatStream)).toHaveLength(0);
  });

  it('reopened while it was still thinking, resumes the reasoning from what was stored and keeps it with the answer', async () => {
    const thought = 'First this, then that.';
    // The two offsets count separately: 'First this,' gives a reasoning offset of 11, while the
    // empty reply gives an answer offset of 0.
    world = await chatWorld({
      resume: (p) => frame('', { reasoning: thought.slice(Number(p.reasoningOffset)) }) + frame('Done.') + encodeDone(),
    });
    await ChatListManager.addItem(
      new SKChatItemModel({ id: 'm-live', chatId: 'c1', sendContent: 'Think', replyContent: '', timestamp: 100, answerState: 'streaming', reasoningContent: thought.slice(0, 11) }),
    );
    const { chat } = await openChat('c1');
    const cell = lastAnswer(chat);
    expect(cell.reasoningContent).toBe(thought.slice(0, 11));
    await runUntil(() => !cell.isAnswering && chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(50);
    expect(world.server.requests.find((r) => r.path === Paths.resumeStream)!.params).toMatchObject({ offset: 0, reasoningOffset: 11 });
    expect([cell.reasoningContent, cell.content]).toEqual([thought, 'Done.']);
    // Read by id because `records` leaves the reasoning out.
    expect((await ChatListManager.queryItemById('m-live'))[0]).toMatchObject({ replyContent: 'Done.', answerState: '', reasoningContent: thought });
  });

  it('reopened after the server lost it, shows what was stored as cut off, with try again', async () => {
    // The server knows the answer but has no more text for it, so the `cut_off` frame alone ends
    // the resume.
    world = await chatWorld({ resume: () => frame('') + frame('', { cut_off: true }) + encodeDone() });
    await ChatListManager.addItem(
      new SKChatItemModel({ id: 'm-live', chatId: 'c1', sendContent: 'Tell me', replyContent: 'Stored part', timestamp: 100, answerState: 'streaming' }),
    );
    const { chat, states } = await openChat('c1');
    const cell = lastAnswer(chat);
    await runUntil(() => !cell.isAnswering);
    await vi.advanceTimersByTimeAsync(50);
    expect(cell.content).toBe('Stored part');
    expect(states.get(cell)!.cutOff).toBe(true);
    expect((await records('c1'))[0]).toMatchObject({ a: 'Stored part', state: 'cut_off' });

    // Reopened once more: still cut off, nothing asked again.
    chat.close();
    const again = await openChat('c1');
    // Counted after reopening, so the comparison below shows that a `cut_off` row, unlike a
    // `streaming` one, starts no further request while time passes.
    const asked = world.server.requests.length;
    await vi.advanceTimersByTimeAsync(100);
    const reopened = lastAnswer(again.chat);
    expect(again.states.get(reopened)!.cutOff).toBe(true);
    expect(world.server.requests.length).toBe(asked);

    // Try again replaces it with a whole answer.
    world.server.opts.answer = () => 'A complete one.';
    again.states.get(reopened)!.tryAgain();
    await runUntil(() => !reopened.isAnswering && again.chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(50);
    // The retry is a new question stream, so the row moves from `m-live` to `m1`. The earlier
    // resume used no number of the server's message counter.
    expect(await records('c1')).toEqual([{ id: 'm1', q: 'Tell me', a: 'A complete one.', state: '' }]);
  });

  it('a provider failure after some text keeps the text, stored as cut off', async () => {
    world = await chatWorld({ cutOff: true, answer: () => 'Some words before' });
    const { chat, states } = await openChat();
    chat.inputPage.text = 'Fail midway';
    chat.inputPage.sendOrStop();
    // A function, so each check looks up the cell that is last at that time.
    const cell = () => lastAnswer(chat);
    // The content check keeps the wait from ending before any text has come.
    await runUntil(() => cell().content !== '' && !cell().isAnswering && chat.inputPage.isEditable);
    await vi.advanceTimersByTimeAsync(50);
    expect(cell().content).toBe('Some words before');
    expect(states.get(cell())!.cutOff).toBe(true);
    expect(await records('c1')).toEqual([{ id: 'm1', q: 'Fail midway', a: 'Some words before', state: 'cut_off' }]);
  });

  it("a refused answer stream shows the server's reason in the failed cell", async () => {
    world = await chatWorld();
    // Replaces the fetch `chatWorld` installed, so the request gets a 400 with a JSON reason and
    // never reaches the fake server.
    world.fake.fetch = async () => new Response(JSON.stringify({ code: 400, msg: 'A picture of this question is not on the server' }), { status: 400 });
    const { chat, states } = await openChat();
    chat.inputPage.text = 'Refused';
    chat.inputPage.sendOrStop();
    const cell = () => lastAnswer(chat);
    await runUntil(() => states.get(cell())?._failed === true);
    expect(states.get(cell())!._failureMsg).toBe('A picture of this question is not on the server');
    // No frame came to name a conversation, so nothing is stored, unlike a failed question in a
    // conversation that already has an id.
    expect(await records('c1')).toEqual([]);
  });
});
