/** Picture uploads "/app/upload" and the stored pictures under "/uploads/". */
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { Paths } from '@zephio/protocol';
import type { ServerContext } from '../context.js';
import { withSigned } from '../http/signed.js';
import { baseUrl, queryMap } from '../http/request.js';
import { ok, Codes, Refusal } from '../http/reply.js';
import { UPLOAD_ROUTE, uploadAddress } from '../uploads/store.js';
import { formRoutes } from '../http/multipart.js';

export async function uploadRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const signed = { keys: ctx.config.keys, nonces: ctx.nonces, windowSeconds: ctx.config.signWindowSeconds };
  const maxBytes = ctx.config.uploads.maxBytes;

  await formRoutes(app, ctx.config, (forms) => void forms.post(Paths.upload, async (req) =>
    withSigned(queryMap(req), Paths.upload, signed, async () => {
    if (!req.isMultipart()) throw new Refusal(Codes.badRequest, 'The picture must be sent as a file part named "file"');
    let bytes: Buffer | undefined;
    // One file part besides the one read is let through to be skipped, so that a form whose extra part
    // is also cut off is told it is cut off, not that it has too many files (which depended on timing).
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 2 } })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || bytes) {
        part.file.resume();
        continue;
      }
      bytes = await part.toBuffer();
    }
    if (!bytes || bytes.length === 0) throw new Refusal(Codes.badRequest, 'The picture must be sent as a file part named "file"');
    const stored = await ctx.uploads.save(bytes, 'upload');
    if (!stored) throw new Refusal(Codes.unsupported, 'Only pictures (JPEG, PNG, GIF or WebP) can be uploaded');
    return ok({ url: uploadAddress(baseUrl(req, ctx.config.publicUrl), stored.name) });
    }, { shareResult: true }),
  ));

  app.get(`${UPLOAD_ROUTE}:name`, async (req, reply) => {
    const up = await ctx.uploads.get((req.params as { name: string }).name);
    if (!up) return reply.callNotFound();
    return reply
      .type(up.contentType)
      .header('Content-Length', up.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(up.file));
  });
}
