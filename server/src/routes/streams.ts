/**
 * The four answer streams: plain chat, picture questions, document questions, and web page or
 * video questions. Each opens the signed envelope, builds the model's messages with the
 * conversation's history, and streams the answer as "data: " frames ending with "data: [DONE]".
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Paths, type JsonMap } from '@zephio/protocol';
import type { ServerContext } from '../context.js';
import { withSigned } from '../http/signed.js';
import { PastDeadline, StreamDeadlines, stillOpen } from '../http/deadline.js';
import { slowRequestMs } from '../config.js';
import { formRoutes } from '../http/multipart.js';
import { bodyMap, deviceIdOf, header, queryMap, textMember } from '../http/request.js';
import { Codes, Refusal } from '../http/reply.js';
import { logsAt } from '../http/logging.js';
import type { AnswerKind } from '../answers/conversations.js';
import { buildMessages, documentAttachment, videoAttachment, webPageAttachment, type PictureSource } from '../answers/prompt.js';
import { StreamWriter } from '../answers/streamWriter.js';
import { runAnswer, writeEnd, writePiece } from '../answers/run.js';
import type { LiveEnd, LivePiece } from '../answers/live.js';
import { DocumentRefused } from '../documents/extractText.js';
import { DocumentPool, DocumentPoolBusy } from '../documents/pool.js';

export const STREAM_PATHS: readonly string[] = [Paths.chatStream, Paths.imageQuestionStream, Paths.documentStream, Paths.webAndVideoStream, Paths.resumeStream];

const MAX_QUESTION = 100_000;
const MAX_PICTURES = 9;

interface Question {
  kind: AnswerKind;
  payload: JsonMap;
  attachment: string;
  pictures: { name: string; file: string; contentType: string }[];
}

function attachmentBudget(ctx: ServerContext): number {
  return Math.floor(ctx.config.llm.contextChars * 0.75);
}

async function picturesOf(ctx: ServerContext, list: unknown): Promise<Question['pictures']> {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Refusal(Codes.badRequest, '"imageUrls" must be a list of picture addresses');
  if (list.length > MAX_PICTURES) throw new Refusal(Codes.badRequest, `At most ${MAX_PICTURES} pictures can go with one question`);
  return Promise.all(
    list.map(async (address) => {
      const up = await ctx.uploads.fromAddress(address);
      if (!up) throw new Refusal(Codes.badRequest, 'A picture of this question is not on the server; please attach it again');
      return { name: up.name, file: up.file, contentType: up.contentType };
    }),
  );
}

async function streamAnswer(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, q: Question): Promise<void> {
  const p = q.payload;
  const question = textMember(p, 'question', MAX_QUESTION);
  const language = textMember(p, 'language', 40) || header(req, 'language') || 'en';
  const deviceId = deviceIdOf(req, p.deviceMac);
  const aiVersion = textMember(p, 'aiVersion', 300);

  let model = aiVersion;
  let vision = true;
  try {
    const models = await ctx.provider.listModels();
    const chosen = models.find((m) => m.name === aiVersion) ?? models[0];
    model = chosen.name;
    vision = chosen.vision;
  } catch {
    // The catalogue is unreachable; the answer is tried with the model the client named.
  }

  // The ids are made here and go out at once; storing the turn and reading the history follow them.
  const existing = await ctx.conversations.owned(p.conversationId, deviceId);
  const conversationId = existing ?? randomUUID();
  const messageId = randomUUID();
  const prepare = async () => {
    const history = existing ? await ctx.conversations.history(conversationId) : [];
    let earlierPictures: PictureSource[] = [];
    if (q.pictures.length === 0) {
      const withPictures = [...history].reverse().find((t) => t.imageUploads.length > 0);
      earlierPictures = (await Promise.all((withPictures?.imageUploads ?? []).map((n) => ctx.uploads.get(n)))).filter((u) => u !== null);
    }
    const messages = buildMessages({
      language,
      history,
      question,
      attachment: q.attachment,
      pictures: q.pictures,
      earlierPictures,
      vision,
      budget: ctx.config.llm.contextChars,
    });
    await ctx.conversations.start(conversationId, {
      id: messageId,
      newConversationOf: existing ? undefined : deviceId,
      kind: q.kind,
      model,
      question,
      attachment: q.attachment,
      imageUploads: q.pictures.map((x) => x.name),
    });
    return { model, messages, language, question };
  };

  stillOpen(reply);
  const headers = reply.getHeaders();
  reply.hijack();
  const writer = new StreamWriter(reply.raw, { headers });
  // (The log's objects are built only where the line is written: not at the default level.)
  const logged = logsAt(req.log, 'info');
  if (logged) req.log.info({ messageId, kind: q.kind }, 'answer started');
  const result = await runAnswer({
    writer,
    provider: ctx.provider,
    conversations: ctx.conversations,
    live: ctx.live,
    conversationId,
    deviceId,
    messageId,
    request: prepare,
    signal: ctx.shutdown,
    log: req.log,
  });
  if (logged) req.log.info({ messageId, ok: result.ok, chars: result.answer.length, clientStayed: !writer.clientLeft }, 'answer finished');
}

/** A count of characters the client holds: a whole number, 0 when absent. */
function offsetMember(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new Refusal(Codes.badRequest, `"${key}" must be a whole number of characters`);
  return n;
}

const UNKNOWN_ANSWER = 'This answer is not known to the server';

/**
 * The rest of an answer, from what the client holds: live while it is still produced, else from the
 * store; it ends as the original stream ended (or, for one a server stop interrupted, cut off).
 */
async function resumeAnswer(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, p: JsonMap): Promise<void> {
  const messageId = textMember(p, 'messageId', 100);
  const conversationId = textMember(p, 'conversationId', 100);
  const deviceId = deviceIdOf(req, p.deviceMac);
  const offset = offsetMember(p, 'offset');
  const reasoningOffset = offsetMember(p, 'reasoningOffset');
  if (messageId === '') throw new Refusal(Codes.badRequest, '"messageId" is required');
  const owner = (await ctx.live.get(messageId)) ?? (await ctx.conversations.ownerOf(messageId));
  if (!owner || (conversationId !== '' && owner.conversationId !== conversationId)) throw new Refusal(Codes.notFound, UNKNOWN_ANSWER, 404);
  if (owner.deviceId !== deviceId) throw new Refusal(Codes.forbidden, 'Only the device that asked the question can resume its answer', 403);
  const ids = { messageId, conversationId: owner.conversationId };

  stillOpen(reply);
  const headers = reply.getHeaders();
  reply.hijack();
  const writer = new StreamWriter(reply.raw, { headers });
  writePiece(writer, ids, {});
  // What the client holds, so that the store gives it only the rest.
  let answerAt = offset;
  let reasoningAt = reasoningOffset;
  const ended = await new Promise<LiveEnd | 'gone' | null>((resolve) => {
    let settled = false;
    let gone = false;
    // Closed while the subscription is made: it ends as soon as it exists.
    reply.raw.on('close', () => {
      gone = true;
      resolve('gone');
    });
    void ctx.live.subscribe(messageId, offset, reasoningOffset, {
      piece: (piece) => {
        answerAt += piece.answer?.length ?? 0;
        reasoningAt += piece.reasoning?.length ?? 0;
        writePiece(writer, ids, piece);
      },
      end: (how) => {
        settled = true;
        // Cut off: the producer is gone (or the answer broke off); the store may hold more of it.
        if (how !== 'cut_off') writeEnd(writer, ids, how);
        resolve(how);
      },
    }).then(
      (unsubscribe) => {
        if (!unsubscribe) return resolve(null);
        if (settled) return;
        if (gone) return unsubscribe();
        reply.raw.on('close', unsubscribe);
      },
      (e: Error) => {
        // The live answers cannot be read (the shared store is away): what was stored is served.
        req.log.warn({ messageId, err: { message: e.message } }, 'the live answer could not be followed');
        resolve(null);
      },
    );
  });
  if (ended === null || ended === 'cut_off') {
    // Not live in this server, or its producer went away: the stored answer. One still marked
    // streaming was produced by a server that stopped before it ended, so it ends cut off like the others.
    const stored = await ctx.conversations.get(messageId).catch(() => null);
    if (!stored) return writeEnd(writer, ids, ended ?? 'failed');
    const held: LivePiece = {};
    if (stored.reasoning.length > reasoningAt) held.reasoning = stored.reasoning.slice(reasoningAt);
    if (stored.answer.length > answerAt) held.answer = stored.answer.slice(answerAt);
    if (held.answer !== undefined || held.reasoning !== undefined) writePiece(writer, ids, held);
    // (A follower that received text keeps it, cut off, even where none was saved yet.)
    const nothing = stored.answer === '' && (ended === null || answerAt === 0);
    writeEnd(writer, ids, stored.status === 'done' ? 'done' : stored.status === 'failed' || nothing ? 'failed' : 'cut_off');
  }
  if (logsAt(req.log, 'info')) req.log.info({ messageId, offset, ended: ended ?? 'stored' }, 'answer resumed');
}

function objectMember(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new Refusal(Codes.badRequest, `"${key}" must be a JSON object`);
  return v as JsonMap;
}

export async function streamRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const signed = { keys: ctx.config.keys, nonces: ctx.nonces, windowSeconds: ctx.config.signWindowSeconds };
  const { workers, timeoutSeconds, memoryMb } = ctx.config.documents;
  const documents = new DocumentPool({ workers, timeoutMs: timeoutSeconds * 1000, memoryMb, maxWaiting: workers * 8 });
  // Until it begins, a stream is bounded like a slow request; a handler past its deadline ends quietly.
  const deadlines = new StreamDeadlines();
  const slowMs = slowRequestMs(ctx.config);
  const stream = (handler: (req: FastifyRequest, reply: FastifyReply) => Promise<void>) => async (req: FastifyRequest, reply: FastifyReply) => {
    deadlines.add(reply, slowMs);
    try {
      await handler(req, reply);
    } catch (e) {
      if (e instanceof PastDeadline) return;
      throw e;
    }
  };
  app.addHook('onClose', () => {
    deadlines.close();
    return documents.close();
  });

  // An answer stream cannot be sent twice: the same envelope again is refused, unless its first
  // request failed before answering (then the client's retry is answered).
  app.post(Paths.chatStream, stream(async (req, reply) => {
    const body = bodyMap(req);
    await withSigned(body, Paths.chatStream, signed, async (payload) =>
      streamAnswer(ctx, req, reply, { kind: 'chat', payload, attachment: '', pictures: await picturesOf(ctx, payload.imageUrls ?? body.imageUrls) }),
    );
  }));

  app.post(Paths.resumeStream, stream(async (req, reply) => {
    await withSigned(bodyMap(req), Paths.resumeStream, signed, (payload) => resumeAnswer(ctx, req, reply, payload));
  }));

  app.post(Paths.imageQuestionStream, stream(async (req, reply) => {
    const body = bodyMap(req);
    await withSigned(body, Paths.imageQuestionStream, signed, async (payload) => {
      // The copy inside the encrypted payload is the one to trust; the open copy is its duplicate.
      const pictures = await picturesOf(ctx, payload.imageUrls ?? body.imageUrls);
      await streamAnswer(ctx, req, reply, { kind: 'image', payload, attachment: '', pictures });
    });
  }));

  await formRoutes(app, ctx.config, (forms) => void forms.post(Paths.documentStream, stream(async (req, reply) => {
    await withSigned(queryMap(req), Paths.documentStream, signed, async (payload) => {
      if (!req.isMultipart()) throw new Refusal(Codes.badRequest, 'The document must be sent as a file part named "file"');
      const maxBytes = ctx.config.documents.maxBytes;
      let bytes: Buffer | undefined;
      let fileName = '';
      // One file part besides the one read is let through to be skipped, so that a form whose extra part
      // is also cut off is told it is cut off, not that it has too many files (which depended on timing).
      for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 2 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || bytes) {
            part.file.resume();
            continue;
          }
          bytes = await part.toBuffer();
          // eslint-disable-next-line no-control-regex
          fileName = (part.filename || 'document').replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
        }
      }
      if (!bytes) throw new Refusal(Codes.badRequest, 'The document must be sent as a file part named "file"');
      if (bytes.length === 0) throw new Refusal(Codes.badRequest, 'The document is empty');
      const budget = attachmentBudget(ctx);
      let text: string;
      try {
        text = await documents.extract(bytes, fileName, budget);
      } catch (e) {
        if (e instanceof DocumentRefused) throw new Refusal(Codes.unsupported, e.message, 415);
        if (e instanceof DocumentPoolBusy) throw new Refusal(Codes.unavailable, e.message, 503);
        throw e;
      }
      if (text.trim() === '') throw new Refusal(Codes.unsupported, 'No text could be found in this document', 415);
      await streamAnswer(ctx, req, reply, { kind: 'document', payload, attachment: documentAttachment(fileName, text, budget), pictures: [] });
    });
  })));

  app.post(Paths.webAndVideoStream, { bodyLimit: 16 * 1024 * 1024 }, stream(async (req, reply) => {
    const body = bodyMap(req);
    await withSigned(body, Paths.webAndVideoStream, signed, async (payload) => {
      const page = objectMember(body, 'webPageInfo');
      const video = objectMember(body, 'videoInfo');
      const budget = attachmentBudget(ctx);
      let kind: AnswerKind = body.type === 'VIDEO' ? 'video' : 'web';
      let attachment = '';
      if (page) {
        if (typeof page.textContent !== 'string') throw new Refusal(Codes.badRequest, 'The web page has no text');
        kind = 'web';
        attachment = webPageAttachment(page, budget);
      } else if (video) {
        if (typeof video.transcript !== 'string') throw new Refusal(Codes.badRequest, 'The video has no transcript');
        kind = 'video';
        attachment = videoAttachment(video, budget);
      }
      // Without page or video (a question reopened from the history), the conversation's turns hold it.
      await streamAnswer(ctx, req, reply, { kind, payload, attachment, pictures: await picturesOf(ctx, payload.imageUrls ?? body.imageUrls) });
    });
  }));
}
