/** Image creation "/common/img/create": signed; the picture is stored with the uploads. */
import type { FastifyInstance } from 'fastify';
import { Paths } from '@zephio/protocol';
import type { ServerContext } from '../context.js';
import { withSigned } from '../http/signed.js';
import { baseUrl, bodyMap, deviceIdOf, textMember } from '../http/request.js';
import { ok, Codes, Refusal } from '../http/reply.js';
import { deviceAndClientRules } from '../http/rateLimit.js';
import { ImageProviderError } from '../images/provider.js';
import { uploadAddress } from '../uploads/store.js';

export async function imageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const signed = { keys: ctx.config.keys, nonces: ctx.nonces, windowSeconds: ctx.config.signWindowSeconds };

  // The same request sent again after its answer was lost gets that answer; no second picture is made.
  app.post(Paths.imageCreate, async (req) =>
    withSigned(bodyMap(req), Paths.imageCreate, signed, async (payload) => {
    const prompt = textMember(payload, 'prompt', 4000).trim();
    if (!prompt) throw new Refusal(Codes.badRequest, 'Please describe the picture');
    const ratio = textMember(payload, 'ratio', 20);
    const size = /^\d{2,4}x\d{2,4}$/.test(ratio) ? ratio : '1024x1024';
    const quality = textMember(payload, 'quality', 20) || 'standard';
    const device = deviceIdOf(req, payload.mac);
    if ((await ctx.rateLimits.take(deviceAndClientRules('image', req, device, ctx.config.image.perMinute, ctx.config.clientRateFactor))) >= 0) throw new Refusal(Codes.imageTooOften, 'You request too often, please try again later');
    if (ctx.imageProvider.kind === 'none') throw new Refusal(Codes.unavailable, 'No image model is connected to this server');

    let bytes: Uint8Array;
    try {
      bytes = await ctx.imageProvider.create({ prompt, size, quality, signal: ctx.shutdown });
    } catch (e) {
      if (!(e instanceof ImageProviderError)) throw e;
      req.log.warn({ err: { message: e.message } }, 'image creation failed');
      throw new Refusal(Codes.unavailable, 'Image generation failure');
    }
    const stored = await ctx.uploads.save(bytes, 'generated');
    if (!stored) {
      req.log.warn('the image provider returned something that is not a picture');
      throw new Refusal(Codes.unavailable, 'Image generation failure');
    }
    return ok({ s3_url: uploadAddress(baseUrl(req, ctx.config.publicUrl), stored.name) });
    }, { shareResult: true }),
  );
}
