/** Device registration "/mb/createNewUser", and the client's usage events and crash reports. */
import type { FastifyInstance } from 'fastify';
import { Paths } from '@zephio/protocol';
import type { ServerContext } from '../context.js';
import { bodyMap, deviceIdOf, header, queryMap, textMember } from '../http/request.js';
import { ok, Codes, Refusal } from '../http/reply.js';
import { deviceAndClientRules } from '../http/rateLimit.js';
import { nowSeconds } from '../store/db.js';

const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const MAX_PARAMS_JSON = 4096;
/** The largest crash report body accepted; what is kept of it is cut further. */
export const MAX_CRASH_BODY = 64 * 1024;
const DAY = 86_400;

export async function deviceRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { rateLimits, config } = ctx;
  const eventsPerMinute = config.events.perMinute;
  const crashesPerMinute = Math.max(1, Math.ceil(config.events.perMinute / 6));
  const insertCrash = ctx.db.prepare('INSERT INTO crashes (device_id, message, stack, app_version, created_at) VALUES (?, ?, ?, ?, ?)');
  // Retention: the newest `keepCount` reports, none older than `keepDays`.
  const pruneCrashes = ctx.db.prepare('DELETE FROM crashes WHERE id <= ? OR created_at < ?');
  const upsertDevice = ctx.db.prepare(
    `INSERT INTO devices (device_id, bundle_id, app_version, device_type, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(device_id) DO UPDATE SET bundle_id = excluded.bundle_id, app_version = excluded.app_version,
       device_type = excluded.device_type, last_seen = excluded.last_seen`,
  );

  app.post(Paths.createNewUser, async (req) => {
    // The values come in the body and, the same, as query parameters.
    const params = { ...queryMap(req), ...bodyMap(req) };
    const deviceMac = textMember(params, 'deviceMac', 200);
    if (!/^[A-Za-z0-9._:-]{1,128}$/.test(deviceMac)) throw new Refusal(Codes.badRequest, 'The device id is missing or not valid');
    const now = nowSeconds();
    upsertDevice.run(deviceMac, textMember(params, 'bundleId', 200), textMember(params, 'bundleVersion', 50), header(req, 'deviceType').slice(0, 20), now, now);
    return ok({ deviceId: deviceMac });
  });

  app.post(Paths.event, async (req) => {
    const body = bodyMap(req);
    const device = deviceIdOf(req);
    const name = textMember(body, 'name', 64);
    if (!EVENT_NAME.test(name)) throw new Refusal(Codes.badRequest, 'The event needs a name of letters, digits and underscores');
    const params = body.params ?? {};
    if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new Refusal(Codes.badRequest, '"params" must be a JSON object');
    const paramsJson = JSON.stringify(params);
    if (paramsJson.length > MAX_PARAMS_JSON) throw new Refusal(Codes.tooLarge, 'The event parameters are too large');
    if ((await rateLimits.take(deviceAndClientRules('event', req, device, eventsPerMinute, config.clientRateFactor))) >= 0) throw new Refusal(Codes.tooMany, 'Too many events; please send fewer');
    ctx.db
      .prepare('INSERT INTO events (device_id, name, params, app_version, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(device, name, paramsJson, header(req, 'appVersion').slice(0, 50), nowSeconds());
    return ok(null);
  });

  app.post(Paths.crash, { bodyLimit: MAX_CRASH_BODY }, async (req) => {
    const body = bodyMap(req);
    const device = deviceIdOf(req);
    const message = textMember(body, 'message', MAX_CRASH_BODY).slice(0, 2000);
    const stack = textMember(body, 'stack', MAX_CRASH_BODY).slice(0, 16_000);
    if (!message) throw new Refusal(Codes.badRequest, 'The crash report needs a message');
    if ((await rateLimits.take(deviceAndClientRules('crash', req, device, crashesPerMinute, config.clientRateFactor))) >= 0) {
      throw new Refusal(Codes.tooMany, 'Too many crash reports; please send fewer');
    }
    const now = nowSeconds();
    ctx.db.transaction(() => {
      const id = Number(insertCrash.run(device, message, stack, header(req, 'appVersion').slice(0, 50), now).lastInsertRowid);
      pruneCrashes.run(id - config.crashes.keepCount, now - config.crashes.keepDays * DAY);
    })();
    return ok(null);
  });
}
