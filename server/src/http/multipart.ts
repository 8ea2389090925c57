/**
 * Multipart forms from the client (picture uploads, documents): a form that is cut off, lacks its
 * boundary or has a damaged part header is the client's fault, so the form reader's own failures
 * become a refusal with a readable message instead of a server error.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

/** Routes reading a form through `req.parts()` get the guarded reader. */
export function guardMultipart(app: FastifyInstance): void {
  app.addHook('preHandler', async (req) => {
    if (!req.isMultipart()) return;
    const parts = req.parts.bind(req);
    req.parts = ((options?: Parameters<FastifyRequest['parts']>[0]) => guarded(parts(options))) as FastifyRequest['parts'];
  });
}
