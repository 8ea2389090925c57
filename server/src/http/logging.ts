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

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LevelLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger that makes its child logger (with the request id bound) only once a line of a
 * level the log writes comes: at the default level most requests write none, and a child costs its
 * bindings written out as JSON for each request.
 */
export class RequestLog {
  #child?: LevelLogger;

  constructor(
    private readonly parent: LevelLogger,
    private readonly childBindings: Record<string, unknown>,
  ) {}

  private get real(): LevelLogger {
    return (this.#child ??= this.parent.child(this.childBindings) as LevelLogger);
  }

  get level(): string {
    return (this.#child ?? this.parent).level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.#child ?? this.parent).isLevelEnabled(level);
  }

  bindings(): Record<string, unknown> {
    return (this.real as LevelLogger & { bindings(): Record<string, unknown> }).bindings();
  }

  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  private write(level: Level, args: unknown[]): void {
    if (this.isLevelEnabled(level)) (this.real[level] as (...a: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}
}

/**
 * Fastify's child logger for each request, made lazily (`RequestLog`) where the parent can tell its
 * level and the route asks for no options of its own (another level, serializers).
 */
export function lazyRequestLogs(logger: FastifyBaseLogger, bindings: Record<string, unknown>, opts: object): FastifyBaseLogger {
  const parent = logger as LevelLogger;
  if (typeof parent.isLevelEnabled !== 'function' || Object.keys(opts).length > 0) return logger.child(bindings, opts);
  return new RequestLog(parent, bindings) as unknown as FastifyBaseLogger;
}
