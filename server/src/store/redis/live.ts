/**
 * Live answers in Redis, so that a resume reaching any instance follows an answer another instance
 * produces. Per message id: a Redis stream of its pieces and its end ("<id>:s"), a hash of whose it is
 * ("<id>:m") and a lease ("<id>:l") that the producing instance keeps renewing; all expire. A lease
 * that runs out before the end means the producer is gone: followers end cut off and the store has
 * what was saved.
 *
 * Followers of one instance share one blocking reader connection, which reads every followed stream
 * at once and is woken when a follower is added.
 *
 * While Redis cannot be reached the producer goes on (its own client and the stored answer do not need
 * Redis) and writes nothing there; once Redis is back it writes each answer it still holds again as
 * one whole entry ("A"/"R": the text so far), its lease, and the ends it could not write. Followers
 * count what they delivered, so a whole entry gives them only what they lack, and they judge no
 * lease for a while after an outage (the producer needs that moment to write its lease again).
 */
import type { Redis } from 'ioredis';
import { healthOf, isConnectionFailure, REDIS_COMMAND_MS, type RedisHealth } from './client.js';
import type { LiveAnswers, LiveEnd, LiveListener, LivePiece, LiveSnapshot } from '../../answers/live.js';
import { COALESCE_MS, MAX_BUFFER, tickerOf, turnEnd, type Ticker } from '../../answers/ticker.js';

const END_KINDS: readonly LiveEnd[] = ['done', 'failed', 'cut_off'];

export interface RedisLiveOptions {
  prefix?: string;
  /** How long an ended answer stays readable, in milliseconds. */
  keepEndedMs?: number;
  /** The longest an answer can run, in milliseconds (its keys expire after that and `keepEndedMs`). */
  maxAnswerMs?: number;
  /** How long the producer's lease lasts unrenewed, in milliseconds (renewed three times as often). */
  leaseMs?: number;
  /**
   * How often the pieces of every answer produced here are appended, in milliseconds: one round trip
   * for all of them. The writes to the clients keep the same clock, so a client never holds text that
   * the streams do not have yet.
   */
  appendEveryMs?: number;
}

interface Follower {
  key: string;
  leaseKey: string;
  metaKey: string;
  lastId: string;
  listener: LiveListener;
  done: boolean;
  /** Characters of the answer and of the reasoning the listener holds. */
  answerAt: number;
  reasoningAt: number;
}

/** What this instance produces: the text so far (written whole again after an outage). */
interface Produced {
  owner: { conversationId: string; deviceId: string };
  answer: string;
  reasoning: string;
  /** Set once ended (the end is still to be written). */
  end?: LiveEnd;
  /** What was published since the last append (written at the next), and whether that waits in `pending`. */
  tailAnswer: string;
  tailReasoning: string;
  queued: boolean;
  /** Something was published (the first text is appended at the end of its turn, not at the tick). */
  started: boolean;
}

type Entry = [id: string, fields: string[]];

/** Forgets what an answer published since its last append (it is written, or will be written whole). */
function untail(p: Produced): void {
  p.tailAnswer = '';
  p.tailReasoning = '';
  p.queued = false;
}

/** Answers per script call (each call holds Redis for its length). */
const PER_CALL = 1000;

/** Adds one entry to each stream of KEYS: the i-th gets "a" ARGV[2i-1] and "r" ARGV[2i] (those not empty). */
const APPEND = `
for i, key in ipairs(KEYS) do
  local a, r = ARGV[2 * i - 1], ARGV[2 * i]
  if a ~= '' and r ~= '' then redis.pcall('XADD', key, '*', 'a', a, 'r', r)
  elseif a ~= '' then redis.pcall('XADD', key, '*', 'a', a)
  elseif r ~= '' then redis.pcall('XADD', key, '*', 'r', r) end
end
return #KEYS
`;

/**
 * Answers begin: for each, its owner (KEYS[3i+1] "c" and "d", ARGV[2i+3] and ARGV[2i+4]) and stream
 * (KEYS[3i+3]) kept ARGV[1] ms, its lease (KEYS[3i+2]) for ARGV[2] ms.
 */
const BEGIN = `
for i = 0, #KEYS / 3 - 1 do
  redis.call('HSET', KEYS[3 * i + 1], 'c', ARGV[2 * i + 3], 'd', ARGV[2 * i + 4])
  redis.call('PEXPIRE', KEYS[3 * i + 1], ARGV[1])
  redis.call('SET', KEYS[3 * i + 2], '1', 'PX', ARGV[2])
  redis.call('XADD', KEYS[3 * i + 3], '*', 'b', '1')
  redis.call('PEXPIRE', KEYS[3 * i + 3], ARGV[1])
end
return 1
`;

/**
 * An answer ends: the text still gathered (ARGV[1], its reasoning ARGV[2]) and the end ARGV[3] added to
 * its stream (KEYS[1]), the end kept with its owner (KEYS[2]), both for ARGV[4] ms more; its lease (KEYS[3]) goes.
 */
const END = `
local a, r = ARGV[1], ARGV[2]
if a ~= '' and r ~= '' then redis.call('XADD', KEYS[1], '*', 'a', a, 'r', r)
elseif a ~= '' then redis.call('XADD', KEYS[1], '*', 'a', a)
elseif r ~= '' then redis.call('XADD', KEYS[1], '*', 'r', r) end
redis.call('XADD', KEYS[1], '*', 'e', ARGV[3])
redis.call('HSET', KEYS[2], 'e', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
redis.call('DEL', KEYS[3])
return 1
`;

/** Sets each lease of KEYS again, lasting ARGV[1] milliseconds. */
const RENEW = `
for _, key in ipairs(KEYS) do redis.call('SET', key, '1', 'PX', ARGV[1]) end
return #KEYS
`;

function fieldsOf(raw: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) out[raw[i]] = raw[i + 1];
  return out;
}

export class RedisLiveAnswers implements LiveAnswers {
  private readonly prefix: string;
  private readonly keepEndedMs: number;
  private readonly maxAnswerMs: number;
  private readonly leaseMs: number;
  /** Answers this instance produces (their leases are renewed). */
  private readonly producing = new Map<string, Produced>();
  /** Ended answers whose end could not be written (Redis was away). */
  private readonly unended = new Map<string, Produced>();
  private readonly health: RedisHealth;
  /** When a follower's read last failed: no lease is judged for a while after (ms since the epoch). */
  private lastTrouble = 0;
  private readonly followers = new Set<Follower>();
  /** Answers with pieces published since the last tick of the append clock, written together at the tick. */
  private readonly pending = new Map<string, Produced>();
  private flushScheduled = false;
  private readonly appendClock: Ticker;
  private renewTimer?: NodeJS.Timeout;
  private reader?: Redis;
  private readerId?: number;
  private reading = false;
  private closed = false;

  constructor(private readonly redis: Redis, opts: RedisLiveOptions = {}) {
    this.prefix = `${opts.prefix ?? 'zephio:'}live:`;
    this.keepEndedMs = opts.keepEndedMs ?? 10 * 60_000;
    this.maxAnswerMs = opts.maxAnswerMs ?? 60 * 60_000;
    this.leaseMs = opts.leaseMs ?? 3000;
    this.health = healthOf(redis);
    this.health.onRecovered(() => this.rewrite());
    this.appendClock = tickerOf(opts.appendEveryMs ?? COALESCE_MS);
  }

  private keys(messageId: string) {
    const base = this.prefix + messageId;
    return { stream: `${base}:s`, meta: `${base}:m`, lease: `${base}:l` };
  }

  /**
   * Answers begin together when many requests arrive together: the beginnings made while the work in
   * hand runs (the requests whose checks one Redis answer let through, say) are written in one step once
   * it is done, before anything else is written about them.
   */
  begin(messageId: string, owner: { conversationId: string; deviceId: string }): void {
    this.producing.set(messageId, { owner, answer: '', reasoning: '', tailAnswer: '', tailReasoning: '', queued: false, started: false });
    if (this.health.up) {
      if (this.begun.length === 0) process.nextTick(this.writeBegun);
      this.begun.push(messageId);
    }
    this.renewTimer ??= setInterval(() => this.renew(), Math.max(50, Math.floor(this.leaseMs / 3)));
    this.renewTimer.unref();
  }

  /** Answers begun whose beginning is not written yet. */
  private begun: string[] = [];

  private readonly writeBegun = () => {
    if (this.begun.length === 0) return;
    const ids = this.begun.filter((id) => this.producing.has(id));
    this.begun = [];
    // Away meanwhile: written whole once Redis is back (as everything produced here is).
    if (!this.health.up) return;
    const ttl = String(this.maxAnswerMs + this.keepEndedMs);
    for (let i = 0; i < ids.length; i += PER_CALL) {
      const some = ids.slice(i, i + PER_CALL);
      const keys = some.flatMap((id) => {
        const k = this.keys(id);
        return [k.meta, k.lease, k.stream];
      });
      const owners = some.flatMap((id) => {
        const o = this.producing.get(id)!.owner;
        return [o.conversationId, o.deviceId];
      });
      this.redis.eval(BEGIN, keys.length, ...keys, ttl, String(this.leaseMs), ...owners).catch((e: Error) => this.health.fail(e.message));
    }
  };

  /**
   * Pieces are appended at the tick of the clock the writes to clients keep, before those writes, or at
   * the end of the turn when the writer would not wait for the tick either (an answer's first text,
   * much text): published before it is written, a piece is never with a client before it is here.
   */
  publish(messageId: string, piece: LivePiece): void {
    const produced = this.producing.get(messageId);
    if (!produced || (!piece.answer && !piece.reasoning)) return;
    if (piece.answer) {
      produced.answer += piece.answer;
      produced.tailAnswer += piece.answer;
    }
    if (piece.reasoning) {
      produced.reasoning += piece.reasoning;
      produced.tailReasoning += piece.reasoning;
    }
    if (!produced.queued) {
      produced.queued = true;
      this.pending.set(messageId, produced);
    }
    const soon = !produced.started || produced.tailAnswer.length + produced.tailReasoning.length >= MAX_BUFFER;
    produced.started = true;
    if (soon) {
      this.appendClock.delete(this.flushAll);
      turnEnd.add(this.flushAll, true);
      this.flushScheduled = true;
    } else if (!this.flushScheduled) {
      this.flushScheduled = true;
      this.appendClock.add(this.flushAll, true);
    }
  }

  private readonly flushAll = () => this.flush();

  /**
   * Writes the gathered pieces: one entry per answer, all in one round trip. Commands leave in the
   * order they are made on the one connection, so an end written after this follows its pieces.
   */
  private flush(): void {
    this.writeBegun();
    this.flushScheduled = false;
    if (this.pending.size === 0) return;
    const up = this.health.up;
    const keys: string[] = [];
    const args: string[] = [];
    for (const [id, p] of this.pending) {
      // (Away: written whole once Redis is back.)
      if (up) {
        keys.push(this.keys(id).stream);
        args.push(p.tailAnswer, p.tailReasoning);
      }
      untail(p);
    }
    this.pending.clear();
    if (!up) return;
    // One command for all of them (a pipeline of one command per answer costs this process a command
    // each); each entry is added on its own, so one refused does not hold back the others.
    for (let i = 0; i < keys.length; i += PER_CALL) {
      this.redis.eval(APPEND, Math.min(PER_CALL, keys.length - i), ...keys.slice(i, i + PER_CALL), ...args.slice(2 * i, 2 * (i + PER_CALL))).then(
        () => {},
        (e: Error) => {
          if (isConnectionFailure(e)) this.health.fail(e.message);
        },
      );
    }
  }

  finish(messageId: string, how: LiveEnd): void {
    this.writeBegun();
    const produced = this.producing.get(messageId);
    if (!produced) return;
    this.producing.delete(messageId);
    produced.end = how;
    // The text still gathered goes with the end, in one step.
    const rest = { answer: produced.tailAnswer, reasoning: produced.tailReasoning };
    this.pending.delete(messageId);
    untail(produced);
    if (this.health.up) {
      this.writeEnd(messageId, how, rest).catch((e: Error) => {
        this.unended.set(messageId, produced);
        this.health.fail(e.message);
      });
    } else this.unended.set(messageId, produced);
    if (this.producing.size === 0 && this.renewTimer) {
      clearInterval(this.renewTimer);
      this.renewTimer = undefined;
    }
  }

  private writeEnd(messageId: string, how: LiveEnd, rest: { answer: string; reasoning: string }): Promise<unknown> {
    const k = this.keys(messageId);
    return this.redis.eval(END, 3, k.stream, k.meta, k.lease, rest.answer, rest.reasoning, how, String(this.keepEndedMs));
  }

  private renew(): void {
    this.writeBegun();
    if (this.producing.size === 0 || !this.health.up) return;
    const leases = [...this.producing.keys()].map((id) => this.keys(id).lease);
    // One command for all the leases, as one step (a transaction of one command each costs this process a command each).
    for (let i = 0; i < leases.length; i += PER_CALL) {
      const some = leases.slice(i, i + PER_CALL);
      this.redis.eval(RENEW, some.length, ...some, String(this.leaseMs)).catch((e: Error) => this.health.fail(e.message));
    }
  }

  /**
   * Redis is back: every answer held here is written again whole (owner, lease, the text so far), and
   * the ends that were not written are, after their text. Pieces published meanwhile are in it.
   */
  private rewrite(): void {
    if (this.closed) return;
    this.writeBegun();
    const ttl = this.maxAnswerMs + this.keepEndedMs;
    const all = [...this.producing, ...this.unended];
    this.unended.clear();
    for (const [id, p] of all) {
      this.pending.delete(id);
      untail(p);
      const k = this.keys(id);
      const m = this.redis.multi().hset(k.meta, 'c', p.owner.conversationId, 'd', p.owner.deviceId).pexpire(k.meta, ttl);
      if (p.end === undefined) m.set(k.lease, '1', 'PX', this.leaseMs);
      m.xadd(k.stream, '*', 'A', p.answer, 'R', p.reasoning).pexpire(k.stream, ttl);
      if (p.end !== undefined) m.xadd(k.stream, '*', 'e', p.end).hset(k.meta, 'e', p.end).pexpire(k.stream, this.keepEndedMs).pexpire(k.meta, this.keepEndedMs).del(k.lease);
      m.exec().catch((e: Error) => {
        if (p.end !== undefined) this.unended.set(id, p);
        this.health.fail(e.message);
      });
    }
  }

  /** The answer's owner, what it holds, and whether its producer is still there. */
  private async read(messageId: string): Promise<{ snapshot: LiveSnapshot; lastId: string; alive: boolean } | null> {
    const k = this.keys(messageId);
    const [meta, entries, lease] = (await this.health.run(() => this.redis.multi().hgetall(k.meta).xrange(k.stream, '-', '+').exists(k.lease).exec()))!.map(([err, v]) => {
      if (err) throw err;
      return v;
    }) as [Record<string, string>, Entry[], number];
    if (!meta || meta.c === undefined) return null;
    let answer = '';
    let reasoning = '';
    let end: LiveEnd | undefined;
    let lastId = '0-0';
    for (const [id, raw] of entries) {
      lastId = id;
      const f = fieldsOf(raw);
      if (f.A !== undefined) answer = f.A;
      if (f.R !== undefined) reasoning = f.R;
      if (f.a) answer += f.a;
      if (f.r) reasoning += f.r;
      if (f.e && END_KINDS.includes(f.e as LiveEnd)) end = f.e as LiveEnd;
    }
    end ??= meta.e && END_KINDS.includes(meta.e as LiveEnd) ? (meta.e as LiveEnd) : undefined;
    return { snapshot: { messageId, conversationId: meta.c, deviceId: meta.d ?? '', answer, reasoning, end }, lastId, alive: end !== undefined || lease === 1 };
  }

  async get(messageId: string): Promise<LiveSnapshot | null> {
    const r = await this.read(messageId);
    return r && r.alive ? r.snapshot : null;
  }

  async subscribe(messageId: string, offset: number, reasoningOffset: number, listener: LiveListener): Promise<(() => void) | null> {
    const r = await this.read(messageId);
    if (!r || !r.alive) return null;
    const { snapshot: e } = r;
    const held: LivePiece = {};
    if (e.reasoning.length > reasoningOffset) held.reasoning = e.reasoning.slice(Math.max(0, reasoningOffset));
    if (e.answer.length > offset) held.answer = e.answer.slice(Math.max(0, offset));
    if (held.answer !== undefined || held.reasoning !== undefined) listener.piece(held);
    if (e.end) {
      listener.end(e.end);
      return () => {};
    }
    const k = this.keys(messageId);
    const f: Follower = {
      key: k.stream,
      leaseKey: k.lease,
      metaKey: k.meta,
      lastId: r.lastId,
      listener,
      done: false,
      answerAt: Math.max(offset, e.answer.length),
      reasoningAt: Math.max(reasoningOffset, e.reasoning.length),
    };
    this.followers.add(f);
    await this.wakeReader();
    return () => {
      f.done = true;
      this.followers.delete(f);
    };
  }

  private async wakeReader(): Promise<void> {
    if (!this.reader) {
      // Its reads block for a while: their time limit is the block's and a command's.
      const reader = this.redis.duplicate({ commandTimeout: this.blockMs() + REDIS_COMMAND_MS });
      reader.on('error', () => {});
      this.reader = reader;
      try {
        await reader.connect();
        this.readerId = Number(await reader.client('ID'));
      } catch (e) {
        this.reader = undefined;
        reader.disconnect();
        throw e;
      }
      // A new connection (after an outage) has a new id.
      reader.on('ready', () => void reader.client('ID').then((id) => (this.readerId = Number(id)), () => {}));
    }
    if (this.reading) {
      // The reader is blocked on the streams it knew: it starts again with the new one.
      await this.redis.client('UNBLOCK', this.readerId!).catch(() => {});
    } else void this.readLoop();
  }

  private async readLoop(): Promise<void> {
    this.reading = true;
    let lastLeaseCheck = Date.now();
    try {
      while (!this.closed && this.followers.size > 0) {
        const list = [...this.followers];
        const keys = [...new Set(list.map((f) => f.key))];
        const since = keys.map((key) => list.filter((f) => f.key === key).reduce((min, f) => (compareIds(f.lastId, min) < 0 ? f.lastId : min), list.find((f) => f.key === key)!.lastId));
        let got: [string, Entry[]][] | null = null;
        try {
          got = (await this.reader!.xread('BLOCK', this.blockMs(), 'STREAMS', ...keys, ...since)) as [string, Entry[]][] | null;
        } catch {
          if (this.closed) return;
          this.lastTrouble = Date.now();
          await new Promise((r) => setTimeout(r, 100));
        }
        for (const [key, entries] of got ?? []) {
          for (const f of list) {
            if (f.key !== key || f.done) continue;
            for (const [id, raw] of entries) {
              if (compareIds(id, f.lastId) <= 0) continue;
              f.lastId = id;
              const fields = fieldsOf(raw);
              const piece = this.pieceFor(f, fields);
              if (piece.answer !== undefined || piece.reasoning !== undefined) f.listener.piece(piece);
              if (fields.e) {
                this.endFollower(f, END_KINDS.includes(fields.e as LiveEnd) ? (fields.e as LiveEnd) : 'cut_off');
                break;
              }
            }
          }
        }
        if (Date.now() - lastLeaseCheck >= this.leaseMs / 2) {
          lastLeaseCheck = Date.now();
          await this.checkLeases();
        }
      }
    } finally {
      this.reading = false;
    }
  }

  private blockMs(): number {
    return Math.max(100, Math.floor(this.leaseMs / 2));
  }

  /** What an entry gives a follower: its pieces, or of a whole entry what the follower lacks. */
  private pieceFor(f: Follower, fields: Record<string, string>): LivePiece {
    const piece: LivePiece = {};
    let answer = '';
    let reasoning = '';
    if (fields.A !== undefined && fields.A.length > f.answerAt) answer = fields.A.slice(f.answerAt);
    if (fields.R !== undefined && fields.R.length > f.reasoningAt) reasoning = fields.R.slice(f.reasoningAt);
    if (fields.a) answer += fields.a;
    if (fields.r) reasoning += fields.r;
    if (answer) {
      piece.answer = answer;
      f.answerAt += answer.length;
    }
    if (reasoning) {
      piece.reasoning = reasoning;
      f.reasoningAt += reasoning.length;
    }
    return piece;
  }

  /**
   * Followers whose producer is gone end cut off. A lease that is gone because the answer ended is not
   * that: the end is written in the same step, and the reader delivers it.
   */
  private async checkLeases(): Promise<void> {
    const list = [...this.followers].filter((f) => !f.done);
    if (list.length === 0) return;
    // Just after an outage a producer may not have written its lease again yet.
    if (!this.health.up || Date.now() - this.lastTrouble < 2 * this.leaseMs) return;
    const gone = await Promise.all(
      list.map(async (f) => {
        try {
          const [[, lease], [, ended]] = (await this.redis.multi().exists(f.leaseKey).hexists(f.metaKey, 'e').exec()) as [[unknown, number], [unknown, number]];
          return lease === 0 && ended === 0;
        } catch {
          this.lastTrouble = Date.now();
          return false;
        }
      }),
    );
    list.forEach((f, i) => {
      if (gone[i]) this.endFollower(f, 'cut_off');
    });
  }

  private endFollower(f: Follower, how: LiveEnd): void {
    if (f.done) return;
    f.done = true;
    this.followers.delete(f);
    f.listener.end(how);
  }

  async clear(): Promise<void> {
    this.closed = true;
    if (this.renewTimer) clearInterval(this.renewTimer);
    this.renewTimer = undefined;
    this.producing.clear();
    this.unended.clear();
    this.pending.clear();
    this.appendClock.delete(this.flushAll);
    turnEnd.delete(this.flushAll);
    for (const f of [...this.followers]) this.endFollower(f, 'cut_off');
    const reader = this.reader;
    this.reader = undefined;
    if (reader) reader.disconnect();
  }
}

/** Orders Redis stream ids ("ms-seq"). */
function compareIds(a: string, b: string): number {
  const [am, as] = a.split('-').map(Number);
  const [bm, bs] = b.split('-').map(Number);
  return am !== bm ? am - bm : as - bs;
}
