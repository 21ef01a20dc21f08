// Builds the HTTP service: security headers, body rules, error answers, the built app at /app/,
// the site pages and every /api/ route. It never listens; main.ts does, tests use inject.
import { existsSync } from 'node:fs';
import { createServer, STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerAppFiles } from './app-files.ts';
import { BODY_LIMITS, parseJsonBodies } from './bodies.ts';
import { compressApiJson } from './compress.ts';
import type { Config } from './config.ts';
import { capConnections } from './connections.ts';
import type { Tavrel } from './context.ts';
import { DatabaseFull, DatabaseUnavailable } from './db/database.ts';
import { sweepExpired } from './db/sweep.ts';
import { respellStoredEmails } from './email-spelling.ts';
import {
  DATABASE_RETRY_AFTER,
  ERRORS,
  type ErrorCode,
  JSON_TYPE,
  ServiceError,
  sendError,
} from './errors.ts';
import { earlyHealth, HEALTH, healthAway, healthCheck } from './health.ts';
import { RateLimiter } from './limits.ts';
import { createMailer, type Mailer } from './mail.ts';
import { pushKeys } from './push.ts';
import { resumeRecoveries } from './recovery.ts';
import { startReminders } from './reminders.ts';
import { accountRoutes } from './routes/account.ts';
import { authRoutes } from './routes/auth.ts';
import { backupRoutes } from './routes/backup.ts';
import { calendarRoutes } from './routes/calendar.ts';
import { googleRoutes } from './routes/google.ts';
import { leggiRoutes } from './routes/leggi.ts';
import { phoneRoutes } from './routes/phone.ts';
import { promemoriaRoutes } from './routes/promemoria.ts';
import { pushRoutes } from './routes/push.ts';
import { canonicalUrl, isApiUrl, isAssetUrl, loggedPath } from './routing.ts';
import { isAppClient, isForeignRequest } from './sessions.ts';
import { registerSite, SITE_DIR } from './site.ts';
import { checkOutbox, openDatabase } from './startup.ts';
import { MINUTE } from './time.ts';

export const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; " +
  "base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

/**
 * The per-IP limit is checked on every /api/ request: its tries are taken from the database a
 * twentieth of the limit at a time, so that a request rarely writes for it.
 */
const apiLeaseOf = (config: Config) => Math.ceil(config.limits.apiPerIp / 20);

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const JSON_BODY_TYPE = 'application/json';

function isJsonType(value: string | undefined): boolean {
  if (!value) return false;
  // The form the app sends, told at once.
  if (value === JSON_BODY_TYPE) return true;
  const type = value.split(';', 1)[0]?.trim().toLowerCase();
  return type === JSON_BODY_TYPE;
}

function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = Number(headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0;
}

/** Seconds a caller is asked to wait before trying again, for errors that pass by themselves. */
const RETRY_AFTER = { database_away: DATABASE_RETRY_AFTER, database_full: 60 } as const;

/** Maps an error raised by Fastify or a handler to an entry of the registry. */
function errorCode(error: FastifyError): ErrorCode {
  if (error instanceof ServiceError) return error.code;
  if (error instanceof DatabaseUnavailable) return 'database_away';
  if (error instanceof DatabaseFull) return 'database_full';
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'not_json';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'bad_json';
  }
  if (error instanceof SyntaxError) return 'bad_json';
  if (error.validation) return 'bad_body';
  const status = error.statusCode ?? 500;
  if (status === 413) return 'too_large';
  if (status === 415) return 'not_json';
  if (status === 429) return 'rate_limited';
  if (status === 404) return 'not_found';
  if (status >= 400 && status < 500) return 'bad_body';
  return 'internal';
}

type Headers = Record<string, string>;

/**
 * The headers every answer carries, parser errors included: `api` for the canonical /api/
 * addresses, `other` for the rest. Built once, since they depend only on the settings; named
 * in lower case, the form the reply keeps them in, so that setting them copies nothing.
 */
function securityHeaders(config: Config): { api: Headers; other: Headers; asset: Headers } {
  const asset = {
    'x-content-type-options': 'nosniff',
    // No page of the service ever needs to tell another site where the user came from; the
    // password-reset page in particular must not leak its address.
    'referrer-policy': 'no-referrer',
    ...(config.secureCookies
      ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' }
      : {}),
  };
  // The content policy, framing and opener rules govern documents and workers only: the app's
  // own scripts, style sheet and fonts go without them, about 240 bytes less on each.
  const other = {
    ...asset,
    'content-security-policy': CSP,
    'cross-origin-opener-policy': 'same-origin',
    'x-frame-options': 'DENY',
  };
  return { api: { ...other, 'cache-control': 'no-store' }, other, asset };
}

/** The registry entry for a request the HTTP parser could not read. */
function clientErrorCode(error: NodeJS.ErrnoException): ErrorCode {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'too_slow';
  if (error.code === 'HPE_HEADER_OVERFLOW') return 'headers_too_large';
  return 'bad_request';
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** How long a request may take to arrive, headers and body, before it is dropped. */
const REQUEST_TIMEOUT = 30_000;
/**
 * How long a connection is kept open for the client's next request. Idle connections hold the
 * process's files: a browser's next request comes within seconds, and a load balancer in front
 * is set to close its idle connections sooner (see the README).
 */
const KEEP_ALIVE = 10_000;
/**
 * A connection that moves no data for this long is closed: longer than any keep-alive, and than
 * the longest wait of a request for its answer (an outside AI reading).
 */
const IDLE_TIMEOUT = 75_000;

/** The compiler of a route schema, which no route of the service declares. */
function noSchemas(): never {
  throw new Error('Le rotte del servizio non dichiarano schemi');
}

export interface BuildOptions {
  /** Clock of the service, in milliseconds; tests move it forward. */
  now?: () => number;
  mailer?: Mailer;
  /** Time allowed for a request to arrive; tests shorten it. */
  requestTimeout?: number;
  /** Where the request log goes when it is on (the console by default); tests read it. */
  logStream?: { write(line: string): void };
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const requestTimeout = options.requestTimeout ?? REQUEST_TIMEOUT;
  checkOutbox(config);
  const db = await openDatabase(config);
  // The push key pair is made at the first start and shared by every instance from then on.
  await pushKeys(db);
  await respellStoredEmails(db);
  const ctx: Tavrel = {
    config,
    db,
    mailer: options.mailer ?? createMailer(config),
    limiter: new RateLimiter(db, now),
    now,
  };
  // The per-IP limit of /api/ keeps its memory by the bare address, the same string for every
  // request of a connection, so that the check of each request builds no key.
  const apiLimiter = new RateLimiter(db, now, 'api-ip:');
  // Work on a schedule: a round that fails (the database away for a moment) is simply tried
  // again next time.
  const chores = async (atStartUp = false) => {
    ctx.limiter.sweep();
    apiLimiter.sweep();
    try {
      await sweepExpired(db, ctx.now());
      await resumeRecoveries(ctx, { atStartUp });
    } catch (error) {
      if (!(error instanceof DatabaseUnavailable))
        console.error('Lavoro periodico non riuscito:', error);
    }
  };
  await chores(true);
  const sweeper = setInterval(chores, 10 * MINUTE);
  sweeper.unref();
  const headers = securityHeaders(config);
  const apiLease = apiLeaseOf(config);
  const headersFor = (url: string) =>
    isApiUrl(url) ? headers.api : isAssetUrl(url) ? headers.asset : headers.other;
  const version = await db.version();
  // A database whose ping answers without a promise never has anything out of reach: its
  // health answer is always the same, and the HTTP server gives it without the router. One that
  // is really pinged (PostgreSQL) is answered by the route, which pings it every time. Logged
  // requests all go through the router, which logs them.
  const pinged = db.ping();
  if (pinged) await pinged;
  let early =
    pinged === undefined && !config.logRequests
      ? earlyHealth({
          kind: db.kind,
          version,
          headers: headers.api,
          limiter: apiLimiter,
          trustsProxy: config.trustProxy !== false,
        })
      : null;

  const app = Fastify({
    // No route declares a schema (bodies are checked by input.ts): the validator and serializer
    // compilers, and the libraries behind them, are never loaded, which shortens the start-up.
    schemaController: {
      compilersFactory: { buildValidator: noSchemas, buildSerializer: noSchemas },
    },
    logger: config.logRequests
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Only method and path: queries (such as a sign-in return), headers and a feed's address
          // may hold secrets.
          serializers: {
            req: (req) => ({ method: req.method, url: loggedPath(req.url) }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: BODY_LIMITS.standard,
    // Node's own server, with the time limits of a request and of a connection set once on it;
    // the plain health check is answered there, everything else goes on to the router.
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout,
          headersTimeout: requestTimeout,
          connectionsCheckingInterval: requestTimeout / 4,
        },
        (request, response) => {
          if (early === null || !early(request, response)) handler(request, response);
        },
      );
      server.keepAliveTimeout = KEEP_ALIVE;
      server.setTimeout(IDLE_TIMEOUT);
      capConnections(server, config.connectionsPerIp, config.trustProxy);
      return server;
    },
    // Every decision below is taken on the canonical URL, the one the router matches.
    rewriteUrl: (request) => canonicalUrl(request.url ?? '/'),
    // A hop count believes that many addresses from the right of X-Forwarded-For, never more.
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
    // An address the router cannot even decode never reaches the hooks: it gets the same
    // headers and a registry answer here.
    frameworkErrors: (error, request, reply) => {
      reply.headers(headersFor(request.url));
      return sendError(reply, errorCode(error));
    },
    // A request the HTTP parser refuses (broken framing, headers too large, too slow) gets an
    // answer from the registry with the usual headers, then the connection is closed.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) {
        const entry = ERRORS[clientErrorCode(error)];
        const body = JSON.stringify({ error: entry.message });
        const head = Object.entries({
          ...headers.other,
          'Content-Type': JSON_TYPE,
          'Content-Length': String(Buffer.byteLength(body)),
          Connection: 'close',
        }).map(([name, value]) => `${name}: ${value}\r\n`);
        socket.write(
          `HTTP/1.1 ${entry.status} ${STATUS_CODES[entry.status]}\r\n${head.join('')}\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
  });
  app.decorate('tavrel', ctx);
  // The reminder sender's clock: the service's, moved by a set amount where tests ask for it.
  const shiftMs = config.reminders.clockShiftMs;
  app.decorate(
    'reminders',
    startReminders(ctx, {
      tickMs: config.reminders.tickMs,
      leaseMs: config.reminders.leaseMs,
      now: shiftMs === 0 ? ctx.now : () => ctx.now() + shiftMs,
    }),
  );
  // A service that is closing answers through the router, which tells so.
  app.addHook('preClose', (done) => {
    early = null;
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await app.reminders.stop();
    await ctx.mailer.idle();
    await db.close();
  });

  /** The checks of an /api/ request once the per-IP limit has answered; true when refused. */
  const refused = (request: FastifyRequest, reply: FastifyReply, wait: number): boolean => {
    if (wait > 0) {
      sendError(reply, 'rate_limited', wait);
      return true;
    }
    if (!STATE_CHANGING.has(request.method)) return false;
    // Browser requests that change state (and may carry or set the session cookie) must come
    // from this service's own pages. The phone app sends bearer tokens and never cookies.
    if (!isAppClient(request) && isForeignRequest(request, config)) {
      sendError(reply, 'foreign_origin');
      return true;
    }
    // State-changing requests carry JSON or nothing at all.
    if (hasBody(request.headers) && !isJsonType(request.headers['content-type'])) {
      sendError(reply, 'not_json');
      return true;
    }
    return false;
  };

  // The security headers go on every answer, errors and static files included. A callback
  // hook: the per-IP limit mostly answers from memory, and then the request goes on at once
  // rather than after a promise. A request answered here never calls `done`.
  app.addHook('onRequest', (request, reply, done) => {
    if (!isApiUrl(request.url)) {
      reply.headers(isAssetUrl(request.url) ? headers.asset : headers.other);
      done();
      return;
    }
    reply.headers(headers.api);
    // The phone app's web view has an origin of its own; it sends bearer tokens, never cookies,
    // so its calls are allowed without credentials.
    const origin = request.headers.origin;
    if (origin !== undefined && config.appOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
          .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, X-Tavrel-Client')
          .header('Access-Control-Max-Age', '600')
          .send();
        return;
      }
    }
    const wait = apiLimiter.hit(request.ip, config.limits.apiPerIp, MINUTE, apiLease);
    if (typeof wait === 'number') {
      if (!refused(request, reply, wait)) done();
      return;
    }
    wait.then(
      (later) => {
        if (!refused(request, reply, later)) done();
      },
      (error: FastifyError) => {
        // The health answer must come even while the database is away: it tells so at once,
        // since asking the database again would only double the wait.
        if (request.url !== HEALTH || !(error instanceof DatabaseUnavailable)) done(error);
        else healthAway(reply, db.kind);
      },
    );
  });

  // Only JSON bodies are parsed; everything else was already refused above.
  parseJsonBodies(app);
  compressApiJson(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = errorCode(error);
    if (code === 'internal') {
      // Only the path and the error itself: no headers, no body.
      request.log.error({ err: error, url: loggedPath(request.url) }, 'request failed');
      if (!config.logRequests) console.error('Errore interno:', error);
    }
    // A database away for a moment is usually back within seconds; room on a full disk takes
    // someone to make it.
    const retryAfter =
      error instanceof ServiceError
        ? error.retryAfter
        : RETRY_AFTER[code as keyof typeof RETRY_AFTER];
    return sendError(reply, code, retryAfter);
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/app/') && !existsSync(join(config.appDir, 'index.html'))) {
      return sendError(reply, 'app_missing');
    }
    return sendError(reply, 'not_found');
  });

  app.get(
    HEALTH,
    { bodyLimit: BODY_LIMITS.none, config: { smallAnswers: true } },
    healthCheck(db, version),
  );
  await app.register(authRoutes);
  await app.register(googleRoutes);
  await app.register(backupRoutes);
  await app.register(calendarRoutes);
  await app.register(accountRoutes);
  await app.register(phoneRoutes);
  await app.register(leggiRoutes);
  await app.register(pushRoutes);
  await app.register(promemoriaRoutes);

  app.get('/', async (_request, reply) => reply.redirect('/app/', 302));
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 301));

  // A missing build answers 503 (see the not-found handler) rather than a bare 404.
  await registerAppFiles(app, config.appDir);

  await registerSite(app, SITE_DIR);

  return app;
}
