/*
 * Runs answer cells against a simulated chat world and checks what they show, speak, report and
 * store. Each case builds a `VoiceAnswerPageState` without drawing a page, opens it as the page
 * would and moves a fake clock forward until the answer has ended or a set time has passed. The
 * results are read from the cell, the recorded callbacks, the chat list and the server's request
 * count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatListManager } from '../store/ChatListManager';
import { setChatServices } from './chatServices';
import { SKVoiceItemModel } from './SKVoiceItemModel';
import { chatWorld, runUntil } from './testSupport';
import { VoiceAnswerPageState, type AnswerChanged } from './VoiceAnswerPageState';

// Runs after a failed case too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The empty `content` makes `open()` start a load, and `fields` is spread last so a case can
 * override any default. With an empty conversation id nothing is stored at sending; the record is
 * made when the server's ids arrive.
 */
function answerCell(fields: Partial<SKVoiceItemModel> = {}, onAnswerChanged: AnswerChanged = () => {}) {
  const cell = new SKVoiceItemModel({ tag: 0, content: '', searchContent: 'Q', uuid: '', messageType: 0, ...fields });
  const state = new VoiceAnswerPageState({ itemModel: cell, conversationId: '', onAnswerChanged, onRecordSaved: () => {}, index: 1, type: 0 });
  return { cell, state };
}

describe('the answer cell', () => {
  it('shows ".", "..", "...", "." at 500 ms steps while nothing has arrived, and freezes on failure', async () => {
    await chatWorld({ hold: true });
    const { state } = answerCell();
    state.open();
    const seen = [state._dots];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(500);
      seen.push(state._dots);
    }
    // The count wraps after three: 1, 2, 3, 1, 2 over four ticks. A first piece would stop the
    // timer, so the dots move on only while nothing has arrived.
    expect(seen).toEqual(['.', '..', '...', '.', '..']);
    state.close();
    await vi.advanceTimersByTimeAsync(1500);
    expect(state._dots).toBe('..');
  });

  it('reads aloud each finished sentence, not at commas, the last one too, with read-aloud on; nothing with it off', async () => {
    for (const readAloud of [true, false]) {
      const world = await chatWorld({ answer: () => '# Hi\n\nHello, dear world. How are you? Fine' });
      world.session.isCanPlayVoice = readAloud;
      const spoken: string[] = [];
      setChatServices({ speak: (t) => void spoken.push(t) });
      const { cell, state } = answerCell();
      state.open();
      await runUntil(() => !cell.isAnswering);
      expect(cell.content).toBe('# Hi\n\nHello, dear world. How are you? Fine');
      // The heading is spoken without its "#" and closed with a full stop, while `content` keeps
      // the markup. "Fine" has no end mark, so it is spoken only once the answer has finished.
      expect(spoken).toEqual(readAloud ? ['Hi.', 'Hello, dear world.', 'How are you?', 'Fine'] : []);
      state.close();
    }
  });

  it('keeps the reasoning apart from the answer, times the thinking, stores both and clears them on try again', async () => {
    const world = await chatWorld({ conversationId: 'cv-r', reasoning: () => ['Let me ', 'think.\n\nReally.'], answer: () => 'Four.' });
    world.session.isCanPlayVoice = true;
    const spoken: string[] = [];
    setChatServices({ speak: (t) => void spoken.push(t) });
    const { cell, state } = answerCell();
    // Whether the cell says it is thinking, at each redraw.
    const thinking: boolean[] = [];
    // Pushes a value only when it differs from the last one, so repeated redraws collapse into the
    // changes. The first is pushed in any case, as `at(-1)` of an empty list is undefined.
    state.subscribe(() => void (thinking.at(-1) !== state.isThinking && thinking.push(state.isThinking)));
    state.open();
    await runUntil(() => !cell.isAnswering);
    // False at the redraw that starts the load, true once reasoning arrives, false again when the
    // first word fills `content`.
    expect(thinking).toEqual([false, true, false]);
    expect(cell.content).toBe('Four.');
    // The time is rounded but never below 1: 200 ms would round to 0 and is stored as 1.
    expect(cell.reasoningSeconds).toBeGreaterThanOrEqual(1);
    const [record] = await ChatListManager.queryListByChatId('cv-r');
    expect(record).toMatchObject({ replyContent: 'Four.', reasoningContent: 'Let me think.\n\nReally.', reasoningSeconds: cell.reasoningSeconds });
    // Only the answer is read aloud.
    expect(spoken).toEqual(['Four.']);
    world.server.opts.reasoning = () => [];
    state.tryAgain();
    // Needs no waiting: the reasoning is cleared synchronously, before the new request is sent.
    expect(cell.reasoningContent).toBe('');
    await runUntil(() => !cell.isAnswering);
    // A single pair proves that the stored record was replaced, not joined by a second one.
    expect((await ChatListManager.queryListByChatId('cv-r')).map((r) => [r.replyContent, r.reasoningContent])).toEqual([['Four.', '']]);
    state.close();
  });

  it('reports pieces with the conversation id, the end with the message id, and stores the record', async () => {
    await chatWorld({ conversationId: 'cv-1' });
    const events: [string, boolean, string][] = [];
    const { cell, state } = answerCell({ parentId: 'm0', urls: '' }, (text, isDone, _u, _i, conv) => void events.push([text, isDone, conv]));
    state.open();
    await runUntil(() => !cell.isAnswering);
    // `isAnswering` turns false before the last store write is done, as the cell does not await
    // it.
    await vi.advanceTimersByTimeAsync(50);
    expect(events.filter((e) => !e[1]).map((e) => e[0]).join('')).toBe('Echo: Q');
    // Also covers the report with empty text sent when the ids arrive, which adds nothing to the
    // joined text above.
    expect(events.filter((e) => !e[1]).every((e) => e[2] === 'cv-1')).toBe(true);
    // In the closing report the text argument carries the record's id, and the conversation id is
    // empty.
    expect(events.at(-1)).toEqual(['m1', true, '']);
    const [record] = await ChatListManager.queryListByChatId('cv-1');
    expect(record).toMatchObject({ id: 'm1', lastId: 'm0', sendContent: 'Q', replyContent: 'Echo: Q', chatType: 0, isCollect: 0 });
    expect(cell.id).toBe('m1');
  });

  it('offers no pop-up while streaming or for a picture, and sends nothing for a cell that has content', async () => {
    const world = await chatWorld({ hold: true });
    const { state } = answerCell();
    state.open();
    expect(state.canShowPopup).toBe(false);
    state.close();
    const picture = new VoiceAnswerPageState({ itemModel: new SKVoiceItemModel({ tag: 0, content: 'https://img/1.png' }), conversationId: 'x', onAnswerChanged: () => {}, onRecordSaved: () => {}, index: 1, type: 1 });
    picture.open();
    expect(picture.canShowPopup).toBe(false);
    // Counted after the first cell has sent its request, so only a request from the filled cell
    // could change it.
    const before = world.server.requests.length;
    const shown = answerCell({ content: 'Already answered' });
    shown.state.open();
    await vi.advanceTimersByTimeAsync(200);
    expect(world.server.requests.length).toBe(before);
    expect(shown.state.canShowPopup).toBe(true);
  });
});
