/*
 * Checks, against a real database behind one test server, how answers and their reasoning reach
 * the rows of messages. Most tests start messages, make several saves without awaiting between
 * them, then read the rows back, because settled promises alone would not show what was stored.
 * The last test puts a recording wrapper between a second `Conversations` and the same database,
 * so it can compare what was sent with what the row holds. The server is shared by every test
 * here, so rows of earlier tests are still there when later ones run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { Conversations, type AnswerStatus } from './conversations.js';
import type { Sql, SqlValue } from '../store/sql.js';

let s: TestServer;
let conversations: Conversations;

beforeAll(async () => {
  s = await startServer();
  conversations = s.app.zephio.conversations;
});
afterAll(() => s.close());

/**
 * Starts `n` messages in one conversation and returns their ids. Nothing is saved yet, so each
 * begins with an empty answer and the status 'streaming'.
 */
async function turns(n: number): Promise<{ conversationId: string; ids: string[] }> {
  const { id: conversationId } = await conversations.resolve('', 'device-saves');
  const ids: string[] = [];
  // Each start is awaited before the next, so `ids[i]` is the message whose question is `q${i}`.
  for (let i = 0; i < n; i++) ids.push(await conversations.start(conversationId, { kind: 'chat', model: 'm', question: `q${i}`, attachment: '', imageUploads: [] }));
  return { conversationId, ids };
}

describe('saves of the answers so far', () => {
  it('made in one turn are stored together, the latest of each message winning, one refused row costing only itself', async () => {
    const { ids } = await turns(5);
    // No call is awaited on its own, so all seven are made in one turn. `allSettled` keeps the
    // refusal in its place in the list instead of failing the test at once.
    const outcomes = await Promise.allSettled([
      conversations.save(ids[0], 'zero', 'streaming'),
      conversations.saveReasoning(ids[0], 'because'),
      conversations.save(ids[1], 'first', 'streaming'),
      conversations.save(ids[1], 'first and more', 'done'),
      conversations.save(ids[2], 'two "quoted" \n 🙂', 'partial'),
      conversations.save(ids[3], 'refused', null as unknown as AnswerStatus),
      conversations.save(ids[4], 'four', 'streaming'),
    ]);
    // Seven outcomes for five rows: `ids[0]` and `ids[1]` have two each, so the one rejection, at
    // index 5, is the null status given to `ids[3]`.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    const stored = await Promise.all(ids.map((id) => conversations.get(id)));
    // The refused row keeps what its start gave it, and `ids[1]` holds only its second save.
    expect(stored.map((t) => [t!.answer, t!.status])).toEqual([
      ['zero', 'streaming'],
      ['first and more', 'done'],
      ['two "quoted" \n 🙂', 'partial'],
      ['', 'streaming'],
      ['four', 'streaming'],
    ]);
    // The reasoning came in a call of its own for the same row, and neither call wiped out the
    // other's column.
    expect(stored[0]!.reasoning).toBe('because');
  });

  it('made in later turns land after earlier ones, however slow those are', async () => {
    const { ids } = await turns(1);
    const order: string[] = [];
    const first = conversations.save(ids[0], 'older', 'streaming').then(() => order.push('older'));
    // Lets the current turn end while the first save may still be under way. Without this both
    // saves would fall in one turn and the order between turns would go untested.
    await new Promise((r) => setImmediate(r));
    const second = conversations.save(ids[0], 'newer', 'done').then(() => order.push('newer'));
    await Promise.all([first, second]);
    expect(order).toEqual(['older', 'newer']);
    expect(await conversations.get(ids[0])).toMatchObject({ answer: 'newer', status: 'done' });
  });

  it('start a new conversation and its first turn together', async () => {
    const conversationId = crypto.randomUUID();
    const id = await conversations.start(conversationId, { newConversationOf: 'device-new', kind: 'chat', model: 'm', question: 'hello', attachment: '', imageUploads: [] });
    expect(await conversations.ownerOf(id)).toEqual({ conversationId, deviceId: 'device-new' });
    // The conversation exists by now, so this start names no device.
    const next = await conversations.start(conversationId, { kind: 'chat', model: 'm', question: 'again', attachment: '', imageUploads: [] });
    await conversations.save(id, 'a', 'done');
    await conversations.save(next, 'b', 'done');
    expect((await conversations.history(conversationId)).map((t) => t.question)).toEqual(['hello', 'again']);
  });

  it('start the new conversations of one turn together, a refused one costing only itself', async () => {
    // Not async: it hands back the id beside the unsettled promise, so the `map` below makes all
    // four starts in one turn, and the conversation can be looked up even if its start is refused.
    const begin = (question: string, imageUploads: string[] = []) => {
      const conversationId = crypto.randomUUID();
      const started = conversations.start(conversationId, { newConversationOf: `device-${question.length}`, kind: 'image', model: 'm', question, attachment: 'att "x"', imageUploads });
      return { conversationId, started };
    };
    // All written by the one statement; then one that PostgreSQL refuses among them (text with a NUL).
    for (const third of ['three', 'nul \u0000 inside']) {
      const turns = [begin('one'), begin('two \n "quoted" 🙂', ['a.jpg', 'b.jpg']), begin(third), begin('four')];
      const outcomes = await Promise.allSettled(turns.map((t) => t.started));
      // Only the third outcome varies. With the NUL text it is rejected on PostgreSQL, while
      // another dialect is expected to take all four.
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', third.includes('\u0000') && s.app.zephio.sql.dialect === 'postgres' ? 'rejected' : 'fulfilled', 'fulfilled']);
      for (const [i, t] of turns.entries()) {
        const o = outcomes[i];
        if (o.status === 'rejected') {
          expect(await conversations.owned(t.conversationId, 'device-17')).toBeNull();
          continue;
        }
        const stored = await conversations.get(o.value);
        expect(stored).toMatchObject({ conversationId: t.conversationId, kind: 'image', attachment: 'att "x"', answer: '', status: 'streaming' });
        // The device was named after the question's length, so it can be worked out again from the
        // stored row: 'four' gives `device-4`. A row tied to a neighbour's conversation would show
        // here.
        expect(await conversations.ownerOf(o.value)).toEqual({ conversationId: t.conversationId, deviceId: `device-${stored!.question.length}` });
        // Each is its conversation's first turn: the next one follows it.
        const next = await conversations.start(t.conversationId, { kind: 'chat', model: 'm', question: 'next', attachment: '', imageUploads: [] });
        await conversations.save(o.value, 'a', 'done');
        await conversations.save(next, 'b', 'done');
        const history = await conversations.history(t.conversationId);
        expect(history.map((h) => h.question)).toEqual([stored!.question, 'next']);
        expect(history[0].imageUploads).toEqual(i === 1 ? ['a.jpg', 'b.jpg'] : []);
      }
    }
  });

  it('while an answer streams, send PostgreSQL only what each save adds, and keep the row exact whatever happens to it', async () => {
    const sent: string[] = [];
    const inner = s.app.zephio.sql;
    // The same database, recording the text each statement sends.
    const record = (params?: readonly SqlValue[]) => void sent.push((params ?? []).map(String).join(' '));
    // Each call still reaches the real database. `get` is passed on unrecorded, so single-row
    // reads don't count as text sent.
    const spy: Sql = {
      dialect: inner.dialect,
      all: (q, p) => (record(p), inner.all(q, p)),
      get: (q, p) => inner.get(q, p),
      run: (q, p) => (record(p), inner.run(q, p)),
      // Statements inside a transaction go through `tx`, so it needs the same recording. The
      // methods are listed one by one because a spread copies only own properties and would miss
      // those of a class, and `bind` keeps their `this`.
      transaction: (work) => inner.transaction((tx) => work({ ...tx, dialect: tx.dialect, all: (q, p) => (record(p), tx.all(q, p)), get: (q, p) => tx.get(q, p), run: (q, p) => (record(p), tx.run(q, p)), transaction: tx.transaction.bind(tx), close: tx.close.bind(tx) })),
      // The database belongs to the shared server, which `afterAll` closes, so closing the wrapper
      // must not touch it.
      close: async () => {},
    };
    // Only the saves of `mine` are recorded. Rows are started and read back through
    // `conversations`, which doesn't use the wrapper.
    const mine = new Conversations(spy);
    const { ids } = await turns(2);
    // 18 characters 200 times over, 3,600 in all, so a row sent whole can't pass the limit of 400
    // below.
    const long = 'Long answer text. '.repeat(200);
    let text = '';
    const steps: [string, AnswerStatus][] = [
      [long, 'streaming'],
      [' more 🙂', 'streaming'],
      // Characters of two UTF-16 units each: the row's length counts them once.
      ['😀😀 whole', 'streaming'],
      [' and 漢字 "quoted" \\ \n', 'streaming'],
    ];
    for (const [add, status] of steps) {
      text += add;
      // Emptied in place, since `record` pushes to this same array.
      sent.length = 0;
      await mine.save(ids[0], text, status);
      expect((await conversations.get(ids[0]))!.answer).toBe(text);
      // Counted in UTF-16 units, as `text.length` is, so the two can be compared.
      const bytes = sent.join('').length;
      // PostgreSQL gets about what was added (the long text once, at first); SQLite rewrites its row anyway.
      if (inner.dialect === 'postgres' && add !== long) expect(bytes).toBeLessThan(400);
      else expect(bytes).toBeGreaterThanOrEqual(text.length);
    }
    await mine.saveReasoning(ids[0], 'think');
    await mine.saveReasoning(ids[0], 'think more');
    expect((await conversations.get(ids[0]))!.reasoning).toBe('think more');
    // The row changed behind its back (it never is while it streams, but if it were): written whole again.
    await inner.run('UPDATE messages SET answer = ? WHERE id = ?', ['something else', ids[0]]);
    text += ' end.';
    await mine.save(ids[0], text, 'streaming');
    expect((await conversations.get(ids[0]))!.answer).toBe(text);
    // A text that does not add to the last one, and the end: both whole.
    await mine.save(ids[0], 'Replaced.', 'streaming');
    await mine.save(ids[0], 'Replaced. Done.', 'done');
    expect(await conversations.get(ids[0])).toMatchObject({ answer: 'Replaced. Done.', status: 'done' });
    // Saves of two answers in one turn, one adding and one new.
    await mine.save(ids[1], 'one', 'streaming');
    // One save adds ' two' to a streaming answer while the other gives a finished one a new text
    // and status, so neither may be treated like its neighbour.
    await Promise.all([mine.save(ids[1], 'one two', 'streaming'), mine.save(ids[0], 'Replaced. Done. Again', 'partial')]);
    expect((await conversations.get(ids[1]))!.answer).toBe('one two');
    expect(await conversations.get(ids[0])).toMatchObject({ answer: 'Replaced. Done. Again', status: 'partial' });
  });
});
