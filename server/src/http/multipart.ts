/**
 * Multipart forms from the client (picture uploads, documents): a form that is cut off, lacks its
 * boundary or has a damaged part header is the client's fault, so the form reader's own failures
 * become a refusal with a readable message instead of a server error.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { ServerConfig } from '../config.js';
import { Codes, Refusal } from './reply.js';

export const MALFORMED_FORM = 'The file could not be read: the upload was cut off or is not a well-formed form; please send it again';

/**
 * The form reader's limit errors (too large, too many parts) keep their status and are answered as
 * such; anything else it throws (busboy's "Unexpected end of form", "Boundary not found", …) means
 * the body is malformed.
 */
function asRefusal(err: unknown): unknown {
  if (err instanceof Refusal) return err;
  if (typeof (err as { statusCode?: unknown })?.statusCode === 'number') return err;
  return new Refusal(Codes.badRequest, MALFORMED_FORM);
}

type Parts = ReturnType<FastifyRequest['parts']>;

async function* guarded(parts: Parts): Parts {
  const iterator = parts[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Awaited<ReturnType<typeof iterator.next>>['value']>;
    try {
      next = await iterator.next();
    } catch (err) {
      throw asRefusal(err);
    }
    if (next.done) return;
    const part = next.value;
    if (part.type === 'file') {
      const toBuffer = part.toBuffer.bind(part);
      part.toBuffer = async () => {
        try {
          return await toBuffer();
        } catch (err) {
          throw asRefusal(err);
        }
      };
      // a skipped part that breaks off must not go unheard
      part.file.on('error', () => {});
    }
    yield part;
  }
}

/**
 * Registers the routes that take a form (`register` adds them to the scope it is given): the form
 * reader and its hooks are theirs alone, so that every other request (the answer streams above all)
 * runs none of them.
 */
export async function formRoutes(app: FastifyInstance, config: Pick<ServerConfig, 'uploads' | 'documents'>, register: (forms: FastifyInstance) => void): Promise<void> {
  await app.register(async (forms) => {
    await forms.register(multipart, { limits: { files: 1, fields: 20, parts: 25, fieldSize: 64 * 1024, fileSize: Math.max(config.uploads.maxBytes, config.documents.maxBytes) } });
    guardMultipart(forms);
    register(forms);
  });
}

/** Routes reading a form through `req.parts()` get the guarded reader. */
function guardMultipart(app: FastifyInstance): void {
  app.addHook('preHandler', async (req) => {
    if (!req.isMultipart()) return;
    const parts = req.parts.bind(req);
    req.parts = ((options?: Parameters<FastifyRequest['parts']>[0]) => guarded(parts(options))) as FastifyRequest['parts'];
  });
}
