/** The model catalogue "/model/modelConfig" and the icons its entries point at. */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Paths } from '@zephio/protocol';
import type { ServerContext } from '../context.js';
import { ok, Codes, Refusal } from '../http/reply.js';
import { baseUrl, header, queryMap } from '../http/request.js';

export const ICON_ROUTE = '/model/icon/';

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A round icon with the model's initial on a colour of its own. */
export function modelIconSvg(name: string): string {
  const hue = createHash('sha1').update(name).digest()[0] * (360 / 256);
  const initial = escapeXml(([...name.replace(/^[^A-Za-z0-9]+/, '')][0] ?? 'Z').toUpperCase());
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="hsl(${hue.toFixed(0)},55%,45%)"/>` +
    `<text x="48" y="48" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="44" font-weight="700" fill="#fff">${initial}</text></svg>`
  );
}

export async function catalogueRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get(Paths.modelConfig, async (req) => {
    const q = queryMap(req);
    const language = (q.language || header(req, 'language') || 'en').slice(0, 40);
    let models;
    try {
      models = await ctx.provider.listModels(language);
    } catch (e) {
      req.log.warn({ err: { message: (e as Error).message } }, 'the model list is not available');
      throw new Refusal(Codes.unavailable, 'The model list is not available right now; please try again later');
    }
    const base = baseUrl(req, ctx.config.publicUrl);
    return ok({
      modelList: models.map((m) => ({
        createTime: null,
        id: m.name,
        language,
        aiVersion: m.name,
        modeName: m.displayName,
        introduce: m.introduce,
        remark: ctx.provider.kind,
        icon: `${base}${ICON_ROUTE}${encodeURIComponent(m.name)}.svg`,
      })),
    });
  });

  app.get(`${ICON_ROUTE}:file`, async (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!file.endsWith('.svg') || file.length > 300) return reply.callNotFound();
    reply
      .type('image/svg+xml')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'public, max-age=86400');
    return modelIconSvg(file.slice(0, -4));
  });
}
