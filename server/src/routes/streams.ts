/**
 * The four answer streams: plain chat, picture questions, document questions, and web page or
 * video questions. Each opens the signed envelope, builds the model's messages with the
 * conversation's history, and streams the answer as "data: " frames ending with "data: [DONE]".
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Paths, type JsonMap } from '@zephio/protocol';
import type { ServerContext } from '../context.js';
import { withSigned } from '../http/signed.js';
import { bodyMap, deviceIdOf, header, queryMap, textMember } from '../http/request.js';
import { Codes, Refusal } from '../http/reply.js';
import type { AnswerKind } from '../answers/conversations.js';
import { buildMessages, documentAttachment, videoAttachment, webPageAttachment, type PictureSource } from '../answers/prompt.js';
import { StreamWriter } from '../answers/streamWriter.js';
import { runAnswer } from '../answers/run.js';
import { DocumentRefused, extractText } from '../documents/extractText.js';

export const STREAM_PATHS: readonly string[] = [Paths.chatStream, Paths.imageQuestionStream, Paths.documentStream, Paths.webAndVideoStream];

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

function picturesOf(ctx: ServerContext, list: unknown): Question['pictures'] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Refusal(Codes.badRequest, '"imageUrls" must be a list of picture addresses');
  if (list.length > MAX_PICTURES) throw new Refusal(Codes.badRequest, `At most ${MAX_PICTURES} pictures can go with one question`);
  return list.map((address) => {
    const up = ctx.uploads.fromAddress(address);
    if (!up) throw new Refusal(Codes.badRequest, 'A picture of this question is not on the server; please attach it again');
    return { name: up.name, file: up.file, contentType: up.contentType };
  });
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

  const conv = ctx.conversations.resolve(p.conversationId, deviceId);
  const history = conv.isNew ? [] : ctx.conversations.history(conv.id);
  let earlierPictures: PictureSource[] = [];
  if (q.pictures.length === 0) {
    const withPictures = [...history].reverse().find((t) => t.imageUploads.length > 0);
    earlierPictures = (withPictures?.imageUploads ?? []).map((n) => ctx.uploads.get(n)).filter((u) => u !== null);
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
  const messageId = ctx.conversations.start(conv.id, {
    kind: q.kind,
    model,
    question,
    attachment: q.attachment,
    imageUploads: q.pictures.map((x) => x.name),
  });

  const headers = reply.getHeaders();
  reply.hijack();
  const writer = new StreamWriter(reply.raw, { headers });
  req.log.info({ messageId, kind: q.kind }, 'answer started');
  const result = await runAnswer({
    writer,
    provider: ctx.provider,
    conversations: ctx.conversations,
    conversationId: conv.id,
    messageId,
    request: { model, messages, language, question },
    signal: ctx.shutdown,
    log: req.log,
  });
  req.log.info({ messageId, ok: result.ok, chars: result.answer.length, clientStayed: writer.open }, 'answer finished');
}

function objectMember(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new Refusal(Codes.badRequest, `"${key}" must be a JSON object`);
  return v as JsonMap;
}

export async function streamRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const signed = { keys: ctx.config.keys, nonces: ctx.nonces, windowSeconds: ctx.config.signWindowSeconds };

  // An answer stream cannot be sent twice: the same envelope again is refused, unless its first
  // request failed before answering (then the client's retry is answered).
  app.post(Paths.chatStream, async (req, reply) => {
    const body = bodyMap(req);
    await withSigned(body, Paths.chatStream, signed, (payload) =>
      streamAnswer(ctx, req, reply, { kind: 'chat', payload, attachment: '', pictures: picturesOf(ctx, payload.imageUrls ?? body.imageUrls) }),
    );
  });

  app.post(Paths.imageQuestionStream, async (req, reply) => {
    const body = bodyMap(req);
    await withSigned(body, Paths.imageQuestionStream, signed, async (payload) => {
      // The copy inside the encrypted payload is the one to trust; the open copy is its duplicate.
      const pictures = picturesOf(ctx, payload.imageUrls ?? body.imageUrls);
      await streamAnswer(ctx, req, reply, { kind: 'image', payload, attachment: '', pictures });
    });
  });

  app.post(Paths.documentStream, async (req, reply) => {
    await withSigned(queryMap(req), Paths.documentStream, signed, async (payload) => {
      if (!req.isMultipart()) throw new Refusal(Codes.badRequest, 'The document must be sent as a file part named "file"');
      const maxBytes = ctx.config.documents.maxBytes;
      let bytes: Buffer | undefined;
      let fileName = '';
      for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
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
        text = await extractText(bytes, fileName, { maxChars: budget });
      } catch (e) {
        if (e instanceof DocumentRefused) throw new Refusal(Codes.unsupported, e.message, 415);
        throw e;
      }
      if (text.trim() === '') throw new Refusal(Codes.unsupported, 'No text could be found in this document', 415);
      await streamAnswer(ctx, req, reply, { kind: 'document', payload, attachment: documentAttachment(fileName, text, budget), pictures: [] });
    });
  });

  app.post(Paths.webAndVideoStream, { bodyLimit: 16 * 1024 * 1024 }, async (req, reply) => {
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
      await streamAnswer(ctx, req, reply, { kind, payload, attachment, pictures: picturesOf(ctx, payload.imageUrls ?? body.imageUrls) });
    });
  });
}
