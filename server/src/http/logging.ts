/**
 * What the server's log says about requests: one line per answered request at debug level (so that at
 * the default level the start line and the warnings stand out), and, once, a warning with the likely
 * cause when signed envelopes are refused because the client holds other secrets.
 */
import { join } from 'node:path';
import fastify, { type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { EnvelopeRefusal } from './signed.js';

/**
 * Fastify's own log lines, with the two lines of every request ("incoming request", "request
 * completed") at debug level instead of info; a request that failed stays at error level.
 */
export class DebugRequestLines extends fastify.LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/**
 * Returns what the error handler calls with each error: the first envelope refused for a reason that
 * other secrets explain is logged at warn level with the likely cause and the fix; later ones are not,
 * so a client left on old secrets cannot flood the log.
 */
export function otherSecretsWarner(dataDir: string): (req: FastifyRequest, err: unknown) => void {
  let warned = false;
  return (req, err) => {
    if (warned || !(err instanceof EnvelopeRefusal) || !err.likelyOtherSecrets) return;
    warned = true;
    req.log.warn(
      { reason: err.reason },
      `a signed request was refused (${err.reason}): the client was most likely built with other secrets than this server's ` +
        `(${join(dataDir, 'secrets.env')} or the ZEPHIO_* secret variables). Rebuild the client with the same data folder ` +
        '(npm start, or npm run build with the same ZEPHIO_DATA_DIR), then reload the app. Further refusals of this kind are not logged.',
    );
  };
}

/** Whether `log` writes lines of `level` (true for a logger that cannot tell), so that a line's object is built only then. */
export function logsAt(log: FastifyBaseLogger, level: 'info' | 'debug'): boolean {
  const l = log as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
  return typeof l.isLevelEnabled === 'function' ? l.isLevelEnabled(level) : true;
}
