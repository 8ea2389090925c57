/**
 * Produces one answer: asks the provider, streams each piece to the client, publishes it to the live
 * answers (where a resumed stream follows it) and saves the answer so far under its message id. The
 * answer is completed and stored even when the client disconnects.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ChatProvider, ChatRequest } from '../llm/provider.js';
import type { AnswerStatus, Conversations } from './conversations.js';
import type { LiveAnswers, LiveEnd, LivePiece } from './live.js';
import type { StreamWriter } from './streamWriter.js';
import { tickerOf } from './ticker.js';
import { afterFirstFrames } from './afterFirstFrames.js';
import { DatabaseUnavailable } from '../store/unavailable.js';
import { pumpOf } from '../llm/provider.js';

/** The message id that tells the client the answer failed and nothing is to be kept. */
export const FAILED_MESSAGE_ID = 'Error';

/** The period of the clock the saves of the answers so far keep, in milliseconds: the shortest time between two. */
export const SAVE_EVERY_MS = 250;
/** The longest time the answer so far goes unsaved while it streams, in milliseconds (one tick of the save clock aside). */
export const MAX_SAVE_GAP_MS = 2000;

/** The shortest time the answer so far goes unsaved while it streams, its first text included, in milliseconds. */
export const MIN_SAVE_GAP_MS = 1000;

/**
 * How long an answer that has streamed for `ageMs` may go unsaved: half that time, within
 * `MIN_SAVE_GAP_MS` (and one tick of the save clock) and `MAX_SAVE_GAP_MS`. An answer of a second or
 * less is stored when it begins and when it ends, with no save between; a longer one is saved every
 * second, and an old one, whose every save writes more text, less often. A server that stops
 * mid-answer loses at most that much of the text (plus the tick it comes due in) from the store; its
 * client keeps what it received.
 */
export function saveGap(ageMs: number, everyMs = SAVE_EVERY_MS): number {
  return Math.min(MAX_SAVE_GAP_MS, Math.max(everyMs, MIN_SAVE_GAP_MS, ageMs / 2));
}

/** How long the end of an answer is tried again while the database is away, in milliseconds. */
export const FINAL_SAVE_RETRY_MS = 10 * 60_000;

export interface AnswerJob {
  writer: StreamWriter;
  provider: ChatProvider;
  conversations: Conversations;
  live: LiveAnswers;
  conversationId: string;
  deviceId: string;
  messageId: string;
  /**
   * What the model is asked, made once the first frame (the ids) is on its way: work the first frame
   * need not wait on (storing the turn, reading the conversation's history) is done here. Failing, the
   * answer fails.
   */
  request: Omit<ChatRequest, 'signal'> | (() => Promise<Omit<ChatRequest, 'signal'>>);
  /** Aborted when the server shuts down. */
  signal: AbortSignal;
  log: FastifyBaseLogger;
  /** The period of the clock the answer so far is saved on while it streams, in milliseconds (see `saveGap`). */
  saveEveryMs?: number;
}

/** Writes one piece of an answer as a frame. */
export function writePiece(writer: StreamWriter, ids: { messageId: string; conversationId: string }, piece: LivePiece): void {
  writer.piece(ids, piece);
}

/** Writes the end of an answer as the original stream ends it, then "data: [DONE]". */
export function writeEnd(writer: StreamWriter, ids: { messageId: string; conversationId: string }, how: LiveEnd): void {
  if (how === 'failed') {
    writer.frame({ data: { answer: '', message_id: FAILED_MESSAGE_ID, conversation_id: ids.conversationId }, shouldTokenize: '1' });
  } else if (how === 'cut_off') {
    writer.frame({ data: { answer: '', message_id: ids.messageId, conversation_id: ids.conversationId, cut_off: true }, shouldTokenize: '1' });
  }
  writer.end();
}

/** The end of an answer, saved again and again while the database is away (for a while, or until the server stops). */
async function saveWhenBack(job: AnswerJob, answer: string, reasoning: string, status: AnswerStatus): Promise<void> {
  const { messageId } = job;
  const until = Date.now() + FINAL_SAVE_RETRY_MS;
  for (let wait = 500; ; wait = Math.min(wait * 2, 5000)) {
    await new Promise((r) => setTimeout(r, wait).unref());
    if (job.signal.aborted) return;
    try {
      if (reasoning) await job.conversations.saveReasoning(messageId, reasoning);
      await job.conversations.save(messageId, answer, status);
      job.log.info({ messageId }, 'the end of the answer was saved once the database was back');
      return;
    } catch (e) {
      if (!(e instanceof DatabaseUnavailable) || Date.now() > until) {
        job.log.warn({ messageId, err: { message: (e as Error).message } }, 'the end of the answer could not be saved');
        return;
      }
    }
  }
}

/** A provider piece: text, or (from providers that report it) text and reasoning apart. */
type ProviderPiece = string | LivePiece;

export function runAnswer(job: AnswerJob): Promise<{ answer: string; ok: boolean; end: LiveEnd }> {
  // Held until its last save, so that a closing server waits for it before closing the store.
  return job.conversations.hold(produce(job));
}

async function produce(job: AnswerJob): Promise<{ answer: string; ok: boolean; end: LiveEnd }> {
  const { writer, conversationId, messageId, live } = job;
  const ids = { messageId, conversationId };
  live.begin(messageId, { conversationId, deviceId: job.deviceId });

  // The ids go out at once, so the client holds the conversation even before the first word.
  writePiece(writer, ids, {});
  let answer = '';
  let reasoning = '';
  let unsaved = false;
  // One clock for every answer of the process: their saves of a tick are written together.
  const everyMs = job.saveEveryMs ?? SAVE_EVERY_MS;
  const saveClock = tickerOf(everyMs);
  // Where other instances follow the answer through its saves, it is saved at every tick.
  const steady = live.followedThroughSaves === true;
  let firstTextAt = 0;
  let savedAt = -Infinity;
  // Saves are written in the order they are made (the store writes its batches one after another), so
  // the last one settling means all have.
  let saving: Promise<void> = Promise.resolve();
  // Whether the latest save met the database away (the next save makes it good; after the end, a retry).
  let storeAway = false;
  const save = (text: string, status: AnswerStatus) => {
    saving = job.conversations.save(messageId, text, status).then(
      () => void (storeAway = false),
      (e: Error) => {
        storeAway = e instanceof DatabaseUnavailable;
        job.log.warn({ messageId, err: { message: e.message } }, 'the answer so far could not be saved');
      },
    );
  };
  // The reasoning is saved with the answer so far, so a server that stops mid-answer leaves it stored too.
  let savedReasoning = '';
  const saveReasoning = () => {
    const text = reasoning;
    savedReasoning = text;
    saving = job.conversations.saveReasoning(messageId, text).catch((e: Error) => {
      if (e instanceof DatabaseUnavailable) storeAway = true;
      job.log.warn({ messageId, err: { message: e.message } }, 'the reasoning could not be saved');
    });
  };
  // Whether `saveNow` waits for the save clock's next tick (so that a piece need not tell the clock again).
  let saveDue = false;
  const dueSave = () => {
    if (saveDue) return;
    saveDue = true;
    saveClock.add(saveNow);
  };
  const saveNow = () => {
    saveDue = false;
    if (!unsaved) return;
    const now = performance.now();
    // Due at the first tick at least the gap (less half a tick) after the last save.
    if (!steady && now - savedAt < saveGap(now - firstTextAt, everyMs) - everyMs / 2) {
      dueSave();
      return;
    }
    savedAt = now;
    if (reasoning !== savedReasoning) saveReasoning();
    save(answer, 'streaming');
    unsaved = false;
  };
  const finish = async (how: LiveEnd) => {
    saveClock.delete(saveNow);
    if (reasoning !== savedReasoning) saveReasoning();
    const status: AnswerStatus = how === 'done' ? 'done' : how === 'failed' ? 'failed' : 'partial';
    save(answer, status);
    // Stored before the end is told, so that whoever reads it after the end reads the whole answer.
    await saving;
    // The database went away just as the answer ended: the client gets its end all the same (it holds
    // the whole answer), and the stored row is completed once the database is back.
    if (storeAway) void saveWhenBack(job, answer, reasoning, status);
    live.finish(messageId, how);
    writeEnd(writer, ids, how);
  };
  let request: Omit<ChatRequest, 'signal'>;
  try {
    // The other requests that arrived together get their first frames before this one's store,
    // history and model work.
    await afterFirstFrames.wait();
    request = typeof job.request === 'function' ? await job.request() : job.request;
  } catch (e) {
    job.log.warn({ messageId, err: { message: (e as Error).message } }, 'the answer could not begin');
    saveClock.delete(saveNow);
    live.finish(messageId, 'failed');
    writeEnd(writer, ids, 'failed');
    return { answer: '', ok: false, end: 'failed' };
  }
  try {
    const take = (piece: LivePiece) => {
      if (piece.reasoning) reasoning += piece.reasoning;
      if (piece.answer) {
        // (The turn stored as the answer began counts as its first save.)
        if (answer === '') savedAt = firstTextAt = performance.now();
        answer += piece.answer;
        unsaved = true;
      }
      // Published first: a shared store of live answers has each piece before the client does.
      live.publish(messageId, piece);
      writePiece(writer, ids, piece);
    };
    // The pieces that arrived together: consecutive ones of a kind are told as one.
    await pumpOf(job.provider, { ...request, signal: job.signal }, (pieces) => {
      // (Most often one word of the answer: taken as it is.)
      if (pieces.length === 1 && typeof pieces[0] === 'string') {
        if (pieces[0]) take({ answer: pieces[0] });
        if (unsaved) dueSave();
        return;
      }
      let run = '';
      let runIsAnswer = true;
      const flush = () => {
        if (run) take(runIsAnswer ? { answer: run } : { reasoning: run });
        run = '';
      };
      for (const raw of pieces as readonly ProviderPiece[]) {
        if (typeof raw === 'string') {
          if (!raw) continue;
          if (!runIsAnswer) flush();
          runIsAnswer = true;
          run += raw;
        } else if (raw.answer && raw.reasoning) {
          flush();
          take(raw);
        } else if (raw.answer || raw.reasoning) {
          const isAnswer = !!raw.answer;
          if (isAnswer !== runIsAnswer) flush();
          runIsAnswer = isAnswer;
          run += raw.answer || raw.reasoning;
        }
      }
      flush();
      if (unsaved) dueSave();
    });
    const how: LiveEnd = answer ? 'done' : 'failed';
    await finish(how);
    return { answer, ok: how === 'done', end: how };
  } catch (e) {
    job.log.warn({ messageId, err: { message: (e as Error).message } }, 'the answer broke off');
    // What arrived is kept and marked as cut off (the client keeps it under the real id); nothing at all is a failure.
    const how: LiveEnd = answer ? 'cut_off' : 'failed';
    await finish(how);
    return { answer, ok: false, end: how };
  }
}
