/**
 * Cross-origin access for the Android build, whose pages come from the app's own origin
 * (Capacitor's "https://localhost" and the like) rather than from this server. Requests carry their
 * sign-in token in a header, never in a cookie, so allowing an origin lends it no ambient credentials.
 */
import type { FastifyInstance } from 'fastify';

const ALLOWED_HEADERS = [
  'Content-Type', 'Authorization', 'bundleId', 'appVersion', 'language', 'deviceId', 'deviceType', 'userId',
  'sysVersion', 'country', 'UserType', 'packageName', 'locale',
].join(', ');

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const any = origins.includes('*');
  // (A hook that calls `done` costs no promise per request.)
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (!origin || !(any || origins.includes(origin))) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return;
    }
    done();
  });
}
