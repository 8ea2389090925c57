import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import type { AnswerStatus, Conversations } from './conversations.js';

let s: TestServer;
let conversations: Conversations;

beforeAll(async () => {
  s = await startServer();
  conversations = s.app.zephio.conversations;
});
afterAll(() => s.close());

async function turns(n: number): Promise<{ conversationId: string; ids: string[] }> {
  const { id: conversationId } = await conversations.resolve('', 'device-saves');
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(await conversations.start(conversationId, { kind: 'chat', model: 'm', question: `q${i}`, attachment: '', imageUploads: [] }));
  return { conversationId, ids };
}

describe('saves of the answers so far', () => {
  it('made in one turn are stored together, the latest of each message winning, one refused row costing only itself', async () => {
    const { ids } = await turns(5);
    const outcomes = await Promise.allSettled([
      conversations.save(ids[0], 'zero', 'streaming'),
      conversations.saveReasoning(ids[0], 'because'),
      conversations.save(ids[1], 'first', 'streaming'),
      conversations.save(ids[1], 'first and more', 'done'),
      conversations.save(ids[2], 'two "quoted" \n 🙂', 'partial'),
      conversations.save(ids[3], 'refused', null as unknown as AnswerStatus),
      conversations.save(ids[4], 'four', 'streaming'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    const stored = await Promise.all(ids.map((id) => conversations.get(id)));
    expect(stored.map((t) => [t!.answer, t!.status])).toEqual([
      ['zero', 'streaming'],
      ['first and more', 'done'],
      ['two "quoted" \n 🙂', 'partial'],
      ['', 'streaming'],
      ['four', 'streaming'],
    ]);
    expect(stored[0]!.reasoning).toBe('because');
  });

  it('made in later turns land after earlier ones, however slow those are', async () => {
    const { ids } = await turns(1);
    const order: string[] = [];
    const first = conversations.save(ids[0], 'older', 'streaming').then(() => order.push('older'));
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
    const next = await conversations.start(conversationId, { kind: 'chat', model: 'm', question: 'again', attachment: '', imageUploads: [] });
    await conversations.save(id, 'a', 'done');
    await conversations.save(next, 'b', 'done');
    expect((await conversations.history(conversationId)).map((t) => t.question)).toEqual(['hello', 'again']);
  });
});
