// The HTTP app of one process: Fastify built from a config and a store, with the password pool, the
// mailer, the error answers, the session gate over every route, the API under the base path and the web
// app's files. Nothing global: tests build as many as they like.
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance } from 'fastify';
import { ClientAddresses } from './auth/client_address.ts';
import { recordRoutes } from './auth/guard.ts';
import { PasswordPool } from './auth/password_pool.ts';
import { BackgroundWork } from './shared/background_work.ts';
import { BusyRefusals } from './shared/busy_refusals.ts';
import type { PasswordHasher } from './auth/passwords.ts';
import type { Config } from './config.ts';
import { clientErrorHandler, errorHandler, frameworkErrorHandler, sendError } from './errors.ts';
import { healthRoutes } from './routes/health.ts';
import { refuseControlCharacters } from './routes/input.ts';
import { createMailer } from './mail/mailer.ts';
import type { Mailer } from './mail/mailer.ts';
import { devOutboxRoutes, devOutboxEnabled } from './routes/dev_outbox.ts';
import { apiRoutes } from './routes/index.ts';
import type { Store } from './store/store.ts';
import { trackConnections } from './shared/connections.ts';
import { registerWebApp } from './routes/web.ts';
import { storageOf } from './storage/storage.ts';
import { registerConsoleWeb } from './staff/console_web.ts';
import { STAFF_API_PREFIX, staffApi } from './staff/staff_api.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    store: Store;
    mailer: Mailer;
    /** Hashes and checks passwords away from the threads that serve files and the database. */
    passwords: PasswordHasher;
    /** The clock every route reads, in milliseconds since the epoch; tests may move it. */
    now(): number;
    /** What requests left running after their answer (download counts); settled() awaits it. */
    background: BackgroundWork;
    /** Set once the process drains: every answer from then on closes its connection. */
    drain: { active: boolean };
  }
  interface FastifyRequest {
    /** The client's address: the connection's, or what the trusted proxies said it was (TRUST_PROXY). */
    readonly clientAddress: string;
  }
}

export interface BuildOptions {
  mailer?: Mailer;
  passwords?: PasswordHasher;
  now?: () => number;
  /** Where log lines go; standard output unless given. */
  logStream?: { write(line: string): void };
}

const BODY_LIMIT = 64 * 1024;
/** A request that took this long is logged even when request lines are off. */
const SLOW_REQUEST_MS = 1000;

/**
 * A request as its log lines show it: its method, address and client, nothing of its headers; a
 * calendar feed's address is its secret, so it is hidden.
 */
function requestForLog(request: { method?: unknown; url?: unknown; clientAddress?: unknown }) {
  return {
    method: typeof request.method === 'string' ? request.method : undefined,
    url:
      typeof request.url === 'string' ? request.url.replace(/\/calendar\/[^/?#]+/, '/calendar/[redacted]') : undefined,
    remoteAddress: typeof request.clientAddress === 'string' ? request.clientAddress : undefined,
  };
}

// Secrets that might ever reach a log line, wherever they sit in the logged object.
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'authorization',
  'password',
  'otp',
  'code',
  'token',
  'secret',
  'passwordHash',
  'password_hash',
  '*.password',
  '*.otp',
  '*.token',
  '*.secret',
  '*.passwordHash',
  '*.password_hash',
  'body.*',
  'req.body',
];

/** The API path prefix as Fastify wants it: "/quorvel" for "/quorvel/", "" for "/". */
function routePrefix(basePath: string): string {
  return basePath.replace(/\/+$/, '');
}

export async function buildApp(config: Config, store: Store, options: BuildOptions = {}): Promise<FastifyInstance> {
  if (config.secret.length === 0) throw new Error('The server secret has not been loaded (openStore loads it).');
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED, censor: '[redacted]' },
      serializers: { req: requestForLog },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    // A line for every request costs about 400 bytes (gigabytes an hour on a busy server): without
    // LOG_REQUESTS only the requests worth reading get one (the onResponse hook below).
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    // X-Forwarded-For is read by clientAddress below, from the right and only as far as TRUST_PROXY says.
    trustProxy: false,
    // A client that sends its request too slowly, or stays silent, does not keep a connection forever.
    // The silence is limited by headersTimeout (connection open, no request yet) and keepAliveTimeout
    // (between requests), not by a socket timeout, which would also cut answers still being worked
    // on, such as a login waiting for the password pool in a burst.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: 0,
    http: {
      headersTimeout: Math.min(config.requestTimeoutMs, config.connectionTimeoutMs),
      // How often Node looks for requests over their time; its default (30 s) would let one run far longer.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.requestTimeoutMs / 4))),
    },
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    // Ids arrive as numbers or as their text, so some fields allow two types. Nothing is coerced:
    // `"user_id": true` is a wrong type, not student 1.
    // "errorMessage" is the sentence a schema gives for its own refusal (errors.ts).
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false, keywords: ['errorMessage'] } },
  });

  const ownMailer = options.mailer === undefined;
  const mailer = options.mailer ?? createMailer(config);
  app.decorate('config', config);
  const clientAddresses = new ClientAddresses(config.trustProxy);
  app.decorateRequest('clientAddress', {
    getter(this: { socket: { remoteAddress?: string }; headers: Record<string, string | string[] | undefined> }) {
      return clientAddresses.clientOf(this.socket.remoteAddress ?? '', this.headers['x-forwarded-for']);
    },
  });
  app.decorate('store', store);
  app.decorate('mailer', mailer);
  app.decorate('now', options.now ?? Date.now);
  const background = new BackgroundWork();
  app.decorate('background', background);
  app.decorate('drain', { active: false });
  trackConnections(app);
  app.addHook('onClose', async () => background.settled());
  if (ownMailer) app.addHook('onClose', async () => mailer.close());
  let passwords = options.passwords;
  if (passwords === undefined) {
    const pool = new PasswordPool(config.passwordPool);
    passwords = pool;
    app.addHook('onClose', async () => pool.close());
  }
  app.decorate('passwords', passwords);

  // An empty JSON body (a POST that has nothing to say, like logout) is read as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  if (!config.logRequests) {
    const busy = new BusyRefusals((refused) => app.log.warn({ refused }, 'requests refused as busy'));
    app.addHook('onClose', async () => busy.flush());
    app.addHook('onResponse', async (request, reply) => {
      const responseTime = reply.elapsedTime;
      if (reply.statusCode === 503 && reply.hasHeader('retry-after') && responseTime < SLOW_REQUEST_MS) {
        busy.add();
        return;
      }
      if (reply.statusCode < 500 && responseTime < SLOW_REQUEST_MS) return;
      const fields = { req: request, res: reply, responseTime };
      if (reply.statusCode >= 500) request.log.error(fields, 'request completed');
      else request.log.warn(fields, 'slow request completed');
    });
  }

  app.setErrorHandler(errorHandler);
  app.addHook('preValidation', refuseControlCharacters);
  app.addHook('onSend', async (_request, reply) => {
    // A draining process answers what still comes on a kept-alive connection and closes it after the
    // answer, so the client (nginx) sends its next request elsewhere instead of finding it reset.
    if (app.drain.active) reply.header('connection', 'close');
    reply.header('x-content-type-options', 'nosniff');
    // No address of ours (an upload's name, a calendar token) goes on to another site.
    reply.header('referrer-policy', 'no-referrer');
  });

  // The storage the database names, read before the first request and followed from then on.
  const storage = await storageOf(store, config).opened();
  const stopFollowing = storage.follow(app.log);
  app.addHook('onClose', async () => stopFollowing());

  recordRoutes(app);
  await app.register(healthRoutes);
  await app.register(apiRoutes, { prefix: routePrefix(config.basePath) });
  await app.register(staffApi, { prefix: STAFF_API_PREFIX });
  if (devOutboxEnabled(config, mailer)) await app.register(devOutboxRoutes);
  const web = await registerWebApp(app, config);
  const staffConsole = await registerConsoleWeb(app, config.staffWebDir);

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0];
    if (url.startsWith(config.basePath) || `${url}/` === config.basePath) {
      return sendError(reply, 404, 'Not found.');
    }
    if (url === '/staff') return reply.redirect('/staff/', 301);
    if (url.startsWith(`${STAFF_API_PREFIX}/`)) return sendError(reply, 404, 'Not found.');
    if (url.startsWith('/staff/')) return staffConsole.notFound(request, reply);
    return web.notFound(request, reply);
  });

  return app;
}
