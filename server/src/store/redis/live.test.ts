import { afterAll, describe, expect, it } from 'vitest';
import { freshRedisPrefix } from '../../test/engines.js';
import { ENGINES_MISSING, useEngines } from '../../test/useEngines.js';
import { openRedis, type Redis } from './client.js';
import { RedisLiveAnswers } from './live.js';
import type { LiveEnd } from '../../answers/live.js';

const engines = useEngines();
const conns: Redis[] = [];
afterAll(async () => {
  for (const c of conns) await c.quit();
});

async function pair(): Promise<[RedisLiveAnswers, RedisLiveAnswers, Redis]> {
  const prefix = freshRedisPrefix();
  const [a, b] = await Promise.all([openRedis(engines.redis), openRedis(engines.redis)]);
  conns.push(a, b);
  return [new RedisLiveAnswers(a, { prefix }), new RedisLiveAnswers(b, { prefix }), a];
}

describe('answers begun together in Redis', () => {
  if (ENGINES_MISSING) {
    it.skip(`needs Redis (${ENGINES_MISSING})`, () => {});
    return;
  }

  it('are written in one step once the work in hand is done, each seen with its owner by another instance, before any of their text or ends', async () => {
    const [a, b, conn] = await pair();
    const sent: string[] = [];
    // Redis steps of this instance: script calls.
    const evaluate = conn.eval.bind(conn) as (...args: unknown[]) => Promise<unknown>;
    let steps = 0;
    conn.eval = ((...args: unknown[]) => {
      steps++;
      return evaluate(...args);
    }) as typeof conn.eval;
    // Forty answers begin in one go; one of them publishes and one ends before the work is done.
    for (let i = 0; i < 40; i++) {
      a.begin(`m${i}`, { conversationId: `c${i}`, deviceId: `d${i}` });
      sent.push(`m${i}`);
    }
    a.publish('m1', { answer: 'early text' });
    a.finish('m2', 'failed');
    // The forty beginnings in one step, written before the end that followed them (a step of its own).
    expect(steps).toBe(2);
    await new Promise((r) => setTimeout(r, 150));
    const seen = await Promise.all(sent.map((id) => b.get(id)));
    seen.forEach((s, i) => {
      if (i === 2) return;
      expect(s, `m${i}`).toMatchObject({ conversationId: `c${i}`, deviceId: `d${i}` });
    });
    expect(seen[1]).toMatchObject({ answer: 'early text' });
    // The end written right after the beginning still follows it.
    const ended = await new Promise<LiveEnd | null>((resolve) => {
      void b.subscribe('m2', 0, 0, { piece: () => {}, end: resolve }).then((u) => u === null && resolve(null));
    });
    expect(ended).toBe('failed');
    expect(await b.get('m2')).toMatchObject({ conversationId: 'c2', end: 'failed' });
    for (let i = 0; i < 40; i++) if (i !== 2) a.finish(`m${i}`, 'done');
    a.clear();
    b.clear();
  });
});
