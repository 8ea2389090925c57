// Helpers for the chat's tests (Node): a fake answer server behind the real request pipeline, the
// in-memory store, and a stand-in for the list view that opens an answer cell when it is shown.
import { aesDecryption, Paths, type JsonMap } from '@zephio/protocol';
import { vi } from 'vitest';
import { NetWorkUtil } from '../api/NetWorkUtil';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { ServiceLocator } from '../core/ServiceLocator';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { YDNotifyManager } from '../core/YDNotifyManager';
import { ZPConfig } from '../core/ZPConfig';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { freshStore } from '../store/testSupport';
import type { ChatPageState } from './ChatPageState';
import { resetChatServices } from './chatServices';
import { VoiceAnswerPageState } from './VoiceAnswerPageState';

const KEYS = { aesKey: 'Zk3qP9vLm2Xw7RtY', aesIv: 'a1b2c3d4e5f6g7h8' };
const encoder = new TextEncoder();

/** One request the fake server received, with the decrypted parameters. */
export interface SeenRequest {
  path: string;
  /** The decrypted map (signature fields included), keys in the order they were sent. */
  params: JsonMap;
  /** The members sent in the clear beside "bundle" and "security". */
  open: JsonMap;
}

export interface FakeServerOptions {
  /** The answer to a question; "Echo: " + the question when absent. */
  answer?: (question: string) => string;
  conversationId?: string;
  /** Reasoning pieces sent (in the "reasoning" field) before the answer. */
  reasoning?: (question: string) => string[];
  /** Answer streams wait for `release()` before they send anything. */
  hold?: boolean;
  /** The answer request fails (no stream). */
  failStream?: boolean;
  /** The text of a resume stream for these parameters; absent: resuming is refused as unknown. */
  resume?: (params: JsonMap) => string;
  /** Answers end with the cut-off frame (the provider failed after the text). */
  cutOff?: boolean;
  /** The image creation reply. */
  image?: () => { code: number; data?: Record<string, unknown> | null; msg?: string };
}

export class FakeChatServer {
  readonly requests: SeenRequest[] = [];
  private _messageSerial = 0;
  private _held: (() => void)[] = [];

  constructor(public opts: FakeServerOptions = {}) {}

  /** Lets every held answer stream go. */
  release(): void {
    const held = this._held;
    this._held = [];
    for (const go of held) go();
  }

  get streams(): SeenRequest[] {
    return this.requests.filter((r) => r.path !== Paths.imageCreate);
  }

  async handle(url: URL, init?: RequestInit): Promise<Response> {
    const path = url.pathname;
    let envelope: JsonMap = {};
    if (typeof init?.body === 'string') envelope = JSON.parse(init.body) as JsonMap;
    else {
      for (const [k, v] of url.searchParams) envelope[k] = v;
    }
    const params = JSON.parse(await aesDecryption(String(envelope.security), KEYS.aesKey, KEYS.aesIv)) as JsonMap;
    const open: JsonMap = {};
    for (const [k, v] of Object.entries(envelope)) if (k !== 'bundle' && k !== 'security') open[k] = v;
    this.requests.push({ path, params, open });
    if (path === Paths.imageCreate) {
      const reply = this.opts.image?.() ?? { code: 200, data: { s3_url: `https://img.test/${this.requests.length}.png` } };
      return new Response(JSON.stringify({ msg: 'ok', ...reply }), { status: 200, headers: { 'content-type': 'application/json' } });
    }
    if (path === Paths.resumeStream) {
      if (!this.opts.resume) return new Response(JSON.stringify({ code: 404, msg: 'This answer is not known to the server' }), { status: 404 });
      return new Response(this.opts.resume(params), { status: 200, headers: { 'content-type': 'text/event-stream' } });
    }
    if (this.opts.failStream) return new Response('boom', { status: 500 });
    const question = String(params.question ?? '');
    const answer = this.opts.answer ? this.opts.answer(question) : 'Echo: ' + question;
    const messageId = `m${++this._messageSerial}`;
    const conversationId = this.opts.conversationId ?? 'c1';
    const words = answer.match(/\s*\S+\s*/g) ?? [];
    const thoughts = (this.opts.reasoning?.(question) ?? []).map(
      (r) => `data: ${JSON.stringify({ data: { answer: '', reasoning: r, message_id: messageId, conversation_id: conversationId }, shouldTokenize: '1' })}\n\n`,
    );
    const frames = thoughts.concat(words.map((w) => `data: ${JSON.stringify({ data: { answer: w, message_id: messageId, conversation_id: conversationId }, shouldTokenize: '1' })}\n\n`));
    if (this.opts.cutOff) frames.push(`data: ${JSON.stringify({ data: { answer: '', message_id: messageId, conversation_id: conversationId, cut_off: true }, shouldTokenize: '1' })}\n\n`);
    frames.push('data: [DONE]\n\n');
    const hold = this.opts.hold;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        const send = () => {
          for (const f of frames) c.enqueue(encoder.encode(f));
          c.close();
        };
        if (hold) this._held.push(send);
        else send();
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  }
}

export interface ChatTestWorld {
  fake: FakePlatform;
  server: FakeChatServer;
  session: UserInfoViewModel;
}

/** A fresh world: fake platform and timers, the fake server behind the real pipeline, an empty store. */
export async function chatWorld(opts: FakeServerOptions = {}): Promise<ChatTestWorld> {
  // Only the timers are faked: the pipeline's crypto and the store run on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const fake = installFakePlatform();
  ServiceLocator.reset();
  YDNotifyManager.subscriptions.clear();
  resetChatServices();
  ZPConfig.configure({ apiBaseUrl: 'http://api.test', ...KEYS, signSecret: 'S'.repeat(47) });
  SKUserInfoInstance._instance.setAppVersion('1.0.0');
  SKUserInfoInstance._instance.setDeviceId('device-1');
  Object.assign(RCHttpUtil._instance._client, { retryDelays: [], connectTimeout: 180_000, receiveTimeout: 180_000 });
  const server = new FakeChatServer(opts);
  fake.fetch = (input, init) => server.handle(new URL(String(input)), init);
  NetWorkUtil._netWorkUtil.connected = true;
  const session = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
  await session.sysPreferences();
  await freshStore();
  return { fake, server, session };
}

/**
 * Stands in for the list view: every answer cell gets its state and is opened when it appears, and a
 * cell that leaves the list is closed. Returns the answer states by cell.
 */
export function mountCells(chat: ChatPageState): Map<object, VoiceAnswerPageState> {
  const states = new Map<object, VoiceAnswerPageState>();
  const sync = () => {
    const present = new Set<object>();
    chat._cells.forEach((cell, index) => {
      if (cell.tag !== 0) return;
      present.add(cell);
      const inputs = chat._createLeftCell(cell, index);
      const existing = states.get(cell);
      if (existing) existing.setInputs(inputs);
      else {
        const s = new VoiceAnswerPageState(inputs);
        states.set(cell, s);
        s.open();
      }
    });
    for (const [cell, s] of states) {
      if (!present.has(cell)) {
        s.close();
        states.delete(cell);
      }
    }
  };
  chat.subscribe(sync);
  sync();
  return states;
}

const realSetTimeout = globalThis.setTimeout;
/** A millisecond of real time, for the pipeline's crypto and the store. */
const realTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));

/**
 * Lets fake time run in 20 ms steps, giving the real asynchronous work (crypto, store) a turn at each
 * step, until `done` holds; fails after `maxMs` of fake time or 10 s of real time.
 */
export async function runUntil(done: () => boolean, maxMs = 20_000): Promise<void> {
  const started = performance.now();
  for (let t = 0; t < maxMs && performance.now() - started < 10_000; t += 20) {
    if (done()) return;
    await vi.advanceTimersByTimeAsync(20);
    await realTurn();
  }
  if (!done()) throw new Error('timed out waiting for the chat');
}
