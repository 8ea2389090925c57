/**
 * Produces one answer: asks the provider, streams each piece to the client and keeps the whole
 * answer under its message id. The answer is completed and stored even when the client disconnects.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ChatProvider, ChatRequest } from '../llm/provider.js';
import type { Conversations } from './conversations.js';
import type { StreamWriter } from './streamWriter.js';

/** The message id that tells the client the answer failed and nothing is to be kept. */
export const FAILED_MESSAGE_ID = 'Error';

export interface AnswerJob {
  writer: StreamWriter;
  provider: ChatProvider;
  conversations: Conversations;
  conversationId: string;
  messageId: string;
  request: Omit<ChatRequest, 'signal'>;
  /** Aborted when the server shuts down. */
  signal: AbortSignal;
  log: FastifyBaseLogger;
  /** How often the answer so far is saved while it streams, in milliseconds. */
  saveEveryMs?: number;
}

export async function runAnswer(job: AnswerJob): Promise<{ answer: string; ok: boolean }> {
  const { writer, conversationId, messageId } = job;
  const frame = (answer: string, id = messageId) =>
    writer.frame({ data: { answer, message_id: id, conversation_id: conversationId }, shouldTokenize: '1' });

  // The ids go out at once, so the client holds the conversation even before the first word.
  frame('');
  let answer = '';
  let lastSave = Date.now();
  const saveEvery = job.saveEveryMs ?? 2000;
  try {
    for await (const piece of job.provider.stream({ ...job.request, signal: job.signal })) {
      if (!piece) continue;
      answer += piece;
      frame(piece);
      if (Date.now() - lastSave >= saveEvery) {
        job.conversations.save(messageId, answer, 'streaming');
        lastSave = Date.now();
      }
    }
    job.conversations.save(messageId, answer, answer ? 'done' : 'failed');
    if (!answer) frame('', FAILED_MESSAGE_ID);
    writer.end();
    return { answer, ok: answer !== '' };
  } catch (e) {
    job.log.warn({ messageId, err: { message: (e as Error).message } }, 'the answer broke off');
    // What arrived is kept (and the client keeps it under the real id); nothing at all is a failure.
    job.conversations.save(messageId, answer, answer ? 'partial' : 'failed');
    if (!answer) frame('', FAILED_MESSAGE_ID);
    writer.end();
    return { answer, ok: false };
  }
}
