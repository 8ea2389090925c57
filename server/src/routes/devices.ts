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

export async function deviceRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { rateLimits, config } = ctx;
  const eventsPerMinute = config.events.perMinute;
  const crashesPerMinute = Math.max(1, Math.ceil(config.events.perMinute / 6));
  const { devices } = ctx;

  app.post(Paths.createNewUser, async (req) => {
    // The values come in the body and, the same, as query parameters.
    const params = { ...queryMap(req), ...bodyMap(req) };
    const deviceMac = textMember(params, 'deviceMac', 200);
    if (!/^[A-Za-z0-9._:-]{1,128}$/.test(deviceMac)) throw new Refusal(Codes.badRequest, 'The device id is missing or not valid');
    const now = nowSeconds();
    await devices.register({ deviceId: deviceMac, bundleId: textMember(params, 'bundleId', 200), appVersion: textMember(params, 'bundleVersion', 50), deviceType: header(req, 'deviceType').slice(0, 20) }, now);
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
    await devices.addEvent({ deviceId: device, name, paramsJson, appVersion: header(req, 'appVersion').slice(0, 50) }, nowSeconds());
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
    await devices.addCrash({ deviceId: device, message, stack, appVersion: header(req, 'appVersion').slice(0, 50) }, nowSeconds(), {
      count: config.crashes.keepCount,
      days: config.crashes.keepDays,
    });
    return ok(null);
  });
}
