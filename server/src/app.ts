/** Builds the Zephio server from a configuration: the API, the answer streams and the client. */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setMaxListeners } from 'node:events';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest, type preHandlerHookHandler } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { Paths, useCryptoBackend } from '@zephio/protocol';
import { nodeCrypto } from './http/nodeCrypto.js';
import { slowRequestMs, type ServerConfig } from './config.js';
import type { ServerContext } from './context.js';
import type { Db } from './store/db.js';
import { openStores } from './store/open.js';
import { DATABASE_UNAVAILABLE_MSG, DatabaseUnavailable, SHARED_STORE_UNAVAILABLE_MSG, SharedStoreUnavailable } from './store/unavailable.js';
import { Devices } from './store/devices.js';
import { Codes, Refusal, refusalEnvelope } from './http/reply.js';
import { registerCors } from './http/cors.js';
import type { RateLimitStore } from './http/rateLimit.js';
import { MALFORMED_FORM } from './http/multipart.js';
import { capConnections } from './http/connections.js';
import { StreamDeadlines, TOOK_TOO_LONG } from './http/deadline.js';
import { registerClient, sendClientPage } from './http/static.js';
import type { ChatProvider } from './llm/provider.js';
import { createProvider } from './llm/select.js';
import { createImageProvider, type ImageProvider } from './images/provider.js';
import { Accounts, type Mailer } from './accounts/accounts.js';
import { createMailer } from './accounts/mailer.js';
import type { verifyGoogleIdToken } from './accounts/google.js';
import { Conversations } from './answers/conversations.js';
import { UploadStore, UPLOAD_ROUTE } from './uploads/store.js';
import { STREAM_PATHS, streamRoutes } from './routes/streams.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { imageRoutes } from './routes/images.js';
import { uploadRoutes } from './routes/uploads.js';
import { deviceRoutes } from './routes/devices.js';
import { accountRoutes } from './routes/accounts.js';
import relayPlugin from './relay/plugin.js';
// The same policy module the client build writes into its page.
import { DATA_POLICY, pagePolicy, policyInPage } from '../../scripts/csp.mjs';
import { DebugRequestLines, lazyRequestLogs, otherSecretsWarner } from './http/logging.js';
import { parseBody } from './http/signed.js';

/** Parts a test (or an embedding program) may supply instead of the configured ones. */
export interface AppOverrides {
  provider?: ChatProvider;
  imageProvider?: ImageProvider;
  mailer?: Mailer;
  db?: Db;
  /** The rate-limit counters (in memory when absent). */
  rateLimits?: RateLimitStore;
  verifyGoogle?: typeof verifyGoogleIdToken;
  /** Where the log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
}

/** Path prefixes of the API: unknown paths below them are 404s, never the client's page. */
const API_PREFIXES = ['/app/', '/mb/', '/model/', '/common/', '/imageAi/', '/aiFile/', '/longText/', '/relay/', UPLOAD_ROUTE];

function isApiPath(url: string): boolean {
  return API_PREFIXES.some((p) => url.startsWith(p));
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The page's Content-Security-Policy for the header: the one the built page carries in its meta tag
 * (read again when the page changes), else the one a build with this environment would write; plus
 * what only a header can say (no framing by other sites).
 */
function pagePolicyHeader(indexFile: string): () => string {
  let seen = -1;
  let policy = '';
  return () => {
    let mtime = 0;
    try {
      mtime = statSync(indexFile).mtimeMs;
    } catch {}
    if (mtime !== seen) {
      seen = mtime;
      let fromPage: string | null = null;
      try {
        fromPage = policyInPage(readFileSync(indexFile, 'utf8'));
      } catch {}
      const env = process.env;
      policy = `${fromPage ?? pagePolicy({ apiBaseUrl: env.ZEPHIO_API_BASE_URL, ocrDataUrl: env.ZEPHIO_OCR_DATA_URL })}; frame-ancestors 'none'`;
    }
    return policy;
  };
}

function isStreamRequest(req: FastifyRequest): boolean {
  return STREAM_PATHS.includes(req.routeOptions.url ?? '');
}

/** Routes whose body is a multipart form with a file. */
const isFormRoute = (req: FastifyRequest) => req.routeOptions.url === Paths.upload || req.routeOptions.url === Paths.documentStream;

/** A readable message for a failure that Fastify or a plugin reports with a 4xx status. */
function clientErrorMessage(err: FastifyError, req: FastifyRequest, config: ServerConfig): { code: number; msg: string } {
  const status = err.statusCode ?? 400;
  if (err.code === 'FST_REQ_FILE_TOO_LARGE' || status === 413) {
    const limit = req.routeOptions.url === Paths.upload ? config.uploads.maxBytes : req.routeOptions.url === Paths.documentStream ? config.documents.maxBytes : 0;
    return { code: Codes.tooLarge, msg: limit ? `The file is too large; at most ${Math.round(limit / 1024 / 1024)} MB are accepted` : 'The request is too large' };
  }
  if (status === 415 && isFormRoute(req)) return { code: Codes.badRequest, msg: MALFORMED_FORM };
  if (status === 415) return { code: Codes.unsupported, msg: 'This kind of request body is not accepted' };
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError) {
    return { code: Codes.badRequest, msg: 'The request body is not valid JSON' };
  }
  return { code: status, msg: 'The request could not be read' };
}

/** Whether a request comes with a body (which Node reads, and closes the request after). */
function hasBody(headers: IncomingHttpHeaders): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export async function buildApp(config: ServerConfig, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  // Envelopes are opened with Node's own crypto (the same results as WebCrypto, at a fraction of its cost).
  useCryptoBackend(nodeCrypto);
  const app = Fastify({
    trustProxy: config.trustProxy,
    // Answers are ended (and kept) before this, so what is still open at close is dropped.
    forceCloseConnections: true,
    bodyLimit: 2 * 1024 * 1024,
    // Request lines come at debug level, so the default log shows the start line and the warnings.
    logController: new DebugRequestLines(),
    // A request's logger with its id is made only once it writes a line.
    childLoggerFactory: lazyRequestLogs,
    // a request must arrive in time (slow clients are dropped with 408) and be answered in time
    http: { connectionsCheckingInterval: 1000 },
    requestTimeout: config.limits.bodySeconds * 1000,
    // Each route's handler timeout is set as it is added (below); the answer streams keep their own.
    logger: {
      level: config.logLevel,
      ...(overrides.logStream ? { stream: overrides.logStream } : {}),
      // Paths only: no query strings (they carry signed envelopes and codes), no headers, no bodies.
      serializers: {
        req: (req) => ({ method: req.method, path: pathOf(req.url) }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
  });

  app.server.headersTimeout = config.limits.headersSeconds * 1000;
  capConnections(app.server, config.limits.connectionsPerClient);
  // Answer streams, uploads, picture creation, relay fetches (up to a minute) and files sent to the
  // client take their own time (a body read in the handler, an answer, a model, a slow site or
  // download); the request timeout is for the rest.
  const slowMs = slowRequestMs(config);
  // Fastify's handler timeout stops counting once Node has read a request's body (it aborts and disarms
  // on the request's close), so a request with a body is also put on a deadline clock of our own as its
  // handler starts, for what is left of its time.
  const bodyDeadlines = new StreamDeadlines();
  app.addHook('onRoute', (route) => {
    // The answer streams are bounded until they begin by their own deadline (http/deadline.ts).
    if (STREAM_PATHS.includes(route.url)) return;
    const slow = (Paths.upload === route.url || Paths.imageCreate === route.url) || [UPLOAD_ROUTE, '/relay/'].some((p) => route.url.startsWith(p)) || route.url === '/*';
    const ms = (route.handlerTimeout ??= slow ? slowMs : config.limits.requestSeconds * 1000);
    const bound: preHandlerHookHandler = (req, reply, done) => {
      if (hasBody(req.raw.headers)) bodyDeadlines.add(reply, Math.max(0, ms - reply.elapsedTime), 200);
      done();
    };
    route.preHandler = route.preHandler === undefined ? [bound] : [bound, ...(Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler])];
  });
  app.addHook('onClose', async () => bodyDeadlines.close());

  const stores = await openStores(config, { db: overrides.db, rateLimits: overrides.rateLimits, log: app.log });
  const { sql } = stores;
  const shutdown = new AbortController();
  // Every running answer listens for the shutdown.
  setMaxListeners(0, shutdown.signal);
  const conversations = new Conversations(sql);
  // Answers that were streaming when the server last stopped can never continue: they are cut off.
  // Where other instances share the store, only those begun too long ago to be still running.
  const answerLimit = config.llm.timeoutSeconds + 60;
  const closeInterrupted = () => conversations.closeInterrupted(stores.database === 'sqlite' ? undefined : Math.floor(Date.now() / 1000) - answerLimit);
  await closeInterrupted();
  const sweep = stores.database === 'sqlite' ? undefined : setInterval(() => void closeInterrupted().catch(() => {}), 60_000);
  sweep?.unref();
  const { live } = stores;
  const ctx: ServerContext = {
    config,
    sql,
    stores,
    nonces: stores.nonces,
    provider: overrides.provider ?? (await createProvider(config)),
    imageProvider: overrides.imageProvider ?? createImageProvider(config),
    devices: new Devices(sql),
    accounts: new Accounts(sql, overrides.mailer ?? createMailer({ smtpUrl: config.mail.smtpUrl, from: config.mail.from, outboxDir: join(config.dataDir, 'outbox') })),
    conversations,
    uploads: new UploadStore(sql, config.dataDir),
    rateLimits: stores.rateLimits,
    shutdown: shutdown.signal,
    live,
  };
  app.decorate('zephio', ctx);

  // Running answers end (keeping what they have) before the server waits for open connections.
  app.addHook('preClose', async () => {
    shutdown.abort(new Error('the server is shutting down'));
    await conversations.idle();
  });
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
    await stores.close();
  });
  registerCors(app, config.corsOrigins);
  const indexFile = join(config.clientDir, 'index.html');
  const pageCsp = pagePolicyHeader(indexFile);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The app's files get the page's policy (its workers take theirs from their own answer); API
    // answers, which are never pages, get one that allows nothing.
    if (!reply.hasHeader('Content-Security-Policy')) {
      const path = pathOf(req.url);
      reply.header('Content-Security-Policy', isApiPath(path) || path === '/healthz' ? DATA_POLICY : pageCsp());
    }
    return payload;
  });

  // The client's plain requests send JSON text with no content type, or the browser's text/plain.
  const parseJsonText = (_req: FastifyRequest, body: string, done: (err: Error | null, value?: unknown) => void) => {
    if (body.trim() === '') return done(null, {});
    try {
      done(null, parseBody(body));
    } catch {
      done(new Refusal(Codes.badRequest, 'The request body is not valid JSON'));
    }
  };
  app.addContentTypeParser(['text/plain', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, parseJsonText);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJsonText);
  app.addContentTypeParser('*', { parseAs: 'string' }, parseJsonText);

  // (The form reader is registered with the routes that take a form: http/multipart.ts.)

  const warnOtherSecrets = otherSecretsWarner(config.dataDir);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    warnOtherSecrets(req, err);
    if (err instanceof Refusal) {
      return reply.code(isStreamRequest(req) ? err.httpStatus : 200).send(refusalEnvelope(err));
    }
    if (err instanceof SharedStoreUnavailable) {
      // Told once per outage by the store's health, not per request.
      return reply.code(isStreamRequest(req) ? 503 : 200).send({ code: Codes.unavailable, msg: SHARED_STORE_UNAVAILABLE_MSG, data: null });
    }
    if (err instanceof DatabaseUnavailable) {
      // Told once per outage by the database's health, not per request.
      return reply.code(isStreamRequest(req) ? 503 : 200).send({ code: Codes.unavailable, msg: DATABASE_UNAVAILABLE_MSG, data: null });
    }
    const status = err.statusCode ?? 500;
    if (err.code === 'FST_ERR_HANDLER_TIMEOUT') {
      // the request may still be arriving (a slow body): the connection ends with the answer
      return reply.code(isStreamRequest(req) ? 503 : 200).header('connection', 'close').send({ code: Codes.unavailable, msg: TOOK_TOO_LONG, data: null });
    }
    if (status >= 400 && status < 500) {
      const { code, msg } = clientErrorMessage(err, req, config);
      return reply.code(isStreamRequest(req) ? (code === Codes.badRequest ? 400 : status) : 200).send({ code, msg, data: null });
    }
    req.log.error({ err: { message: err.message, stack: err.stack, code: err.code } }, 'request failed');
    return reply.code(500).send({ code: 500, msg: 'Something went wrong on the server; please try again', data: null });
  });

  await app.register(async (api) => {
    await streamRoutes(api, ctx);
    await catalogueRoutes(api, ctx);
    await imageRoutes(api, ctx);
    await uploadRoutes(api, ctx);
    await deviceRoutes(api, ctx);
    await accountRoutes(api, ctx, { verifyGoogle: overrides.verifyGoogle });
  });
  await app.register(relayPlugin, {
    allowLoopback: config.relay.allowLoopback,
    videoOrigin: config.relay.videoOrigin,
    rateLimitPerMinute: config.relay.perMinute,
    perClientPerMinute: config.relay.perMinute * config.clientRateFactor,
    rateLimits: ctx.rateLimits,
  });

  app.get('/healthz', async () => ({ code: 200, msg: '', data: { provider: ctx.provider.kind } }));

  const hasClient = await registerClient(app, config.clientDir);

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url);
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApiPath(path) && !/\.[A-Za-z0-9]{1,8}$/.test(path)) {
      if (hasClient) return sendClientPage(reply);
      return reply
        .type('text/plain; charset=utf-8')
        .send('The Zephio client is not built yet: run "npm run build" (or "npm start") in the repository, then reload.');
    }
    return reply.code(404).send({ code: Codes.notFound, msg: 'Not found', data: null });
  });

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    zephio: ServerContext;
  }
}
