import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import helmet from 'helmet';
import { AppPageSource, type AppPage } from './app-page.js';
import type { DatabaseHandle } from './db/database.js';
import { ClientError } from './errors.js';
import office from './office/office.js';
import database from './plugins/database.js';
import errors from './plugins/errors.js';
import { inlineScriptSources } from './inline-scripts.js';
import health from './plugins/health.js';
import mail from './mail/mail-plugin.js';
import photos from './plugins/photos.js';
import protocol from './plugins/protocol.js';
import { BROTLI_OPTIONS, COMPRESSED_ENCODINGS, COMPRESS_THRESHOLD } from './protocol/compression.js';
import sessions, { type SessionOptions } from './plugins/sessions.js';
import { ACCEPT_KEY_HEADER, ACCEPT_KEY_VALUE, KEY_HEADER, KEY_RETENTION_MS } from './protocol/idempotency.js';
import staticApp from './plugins/static-app.js';
import type { Settings } from './settings.js';
import { addressKey } from './domain/addresses.js';
import { DEVICE_TRUST_DAYS } from './protocol/signin.js';
import { REQUEST_ID_HEADER, loggerOptions } from './logs/logger.js';
import operationNames from './logs/operation.js';
import metrics from './metrics/metrics-plugin.js';
import type { ServerMetrics } from './metrics/server-metrics.js';

/** Expired sessions, old sign-in attempts and long-unused devices are swept this often. */
const PRUNE_INTERVAL_MS = 10 * 60_000;
/** Sign-in attempts are kept this long for the record, well past the window the limits look at. */
const SIGNIN_ATTEMPT_RETENTION_MS = 30 * 24 * 3_600_000;

/**
 * Angular's build loads its stylesheet with an inline `onload="this.media='all'"`; allowing exactly
 * that handler by hash keeps every other inline script blocked.
 */
const ANGULAR_STYLESHEET_ONLOAD = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

/** A year, and the subdomains too: helmet's own default. */
export const HSTS = 'max-age=31536000; includeSubDomains';

/** What Node refuses before a request reaches Fastify, as status, reason phrase and short message. */
function connectionRefusal(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return [408, 'request took too long'];
  }
  if (code === 'HPE_HEADER_OVERFLOW') {
    return [431, 'header block is too large'];
  }
  return [400, 'malformed request'];
}

/**
 * Refusals Node makes itself (a request past its time, a header block too large, bytes that are not
 * HTTP) are written straight to the connection: in the server's short JSON, and with the header that
 * every other reply carries.
 */
function refuseConnection(this: FastifyInstance, err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) {
    return;
  }
  const [status, message] = connectionRefusal(err.code);
  this.log.info({ status, reason: err.code ?? err.message }, 'connection refused');
  if (socket.writable) {
    const body = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n${ACCEPT_KEY_HEADER}: ${ACCEPT_KEY_VALUE}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

export interface BuildOptions {
  settings: Settings;
  database: DatabaseHandle;
  closeDatabase?: boolean;
  sessionClock?: SessionOptions['now'];
  /** The time new requests are stamped with and their keys kept by; tests move it on. */
  clock?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** Where the production logger writes, in place of standard output; tests read it. */
  logStream?: NodeJS.WritableStream;
  /** This process's metrics, when they are served (see metrics/); otherwise the app keeps its own. */
  metrics?: ServerMetrics;
  /** Set while the process stops: every reply then closes its connection (see drain.ts). */
  draining?: () => boolean;
}

/**
 * The general limit is counted in each process's memory, and a machine's processes share the port,
 * so each takes an equal share: together they never let one address past the limit. A client whose
 * calls all reach one process meets its share sooner; that errs on the safe side. A limit below one
 * call per process cannot be shared out, and each process still allows one.
 */
export function rateLimitPerProcess(settings: Settings): number {
  if (settings.rateLimitPerMinute === 0) {
    return 0;
  }
  return Math.max(1, Math.floor(settings.rateLimitPerMinute / settings.workers));
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  // A client that sends slowly, or holds a connection and sends nothing, is cut off at these limits
  // rather than holding a connection and its buffers for as long as it likes.
  const nodeServer = {
    headersTimeout: settings.headersTimeoutSeconds * 1000,
    // How often Node looks for requests past their limits; its default of 30 s would add that much.
    connectionsCheckingInterval: 1000,
  };
  const logging = loggerOptions(settings.logLevel, settings.trustProxy, options.logStream);
  const app = Fastify({
    ...logging,
    ...(options.logger !== undefined ? { logger: options.logger } : {}),
    // A stopping process still answers the calls that reach it on connections it already has, each
    // reply closing its connection: a 503 would fail a call that another process could have taken.
    return503OnClosing: false,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.bodyTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    clientErrorHandler: refuseConnection,
    http: nodeServer,
    ...(settings.tls
      ? {
          https: { ...nodeServer, cert: fs.readFileSync(settings.tls.cert), key: fs.readFileSync(settings.tls.key) },
        }
      : {}),
  } as FastifyServerOptions);

  // Every reply says that new requests' keys are honoured, errors and the app's own files included,
  // so a client learns it from whatever it gets first. Set ahead of everything that may refuse a call.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(ACCEPT_KEY_HEADER, ACCEPT_KEY_VALUE);
    // Quoted by a user reporting a failure, it finds the request's log lines.
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  await app.register(operationNames);
  const { draining } = options;
  if (draining) {
    app.addHook('onSend', async (_request, reply) => {
      if (draining()) {
        reply.header('connection', 'close');
      }
    });
  }
  await app.register(errors);
  await app.register(database, { handle: options.database, closeWithApp: options.closeDatabase ?? true });
  await app.register(metrics, {
    metrics: options.metrics,
    database: options.database,
    sessionIdleMs: settings.sessionIdleMinutes * 60_000,
    sessionMaxMs: settings.sessionMaxHours * 3_600_000,
  });
  await app.register(cookie);
  await app.register(sessions, {
    idleMs: settings.sessionIdleMinutes * 60_000,
    maxMs: settings.sessionMaxHours * 3_600_000,
    now: options.sessionClock,
  });

  const photoSources = settings.publicOrigin ? [settings.publicOrigin] : [];
  // Helmet's middleware is made once per app page here: the Fastify plugin made it afresh for every
  // request, parsing the whole policy each time, for the very same headers.
  const securityHeadersFor = (page: AppPage | undefined) =>
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", "'unsafe-hashes'", ANGULAR_STYLESHEET_ONLOAD, ...inlineScriptSources(page?.html ?? '')],
          // Ionic sets component styles inline at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...photoSources],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", 'data:', 'blob:'],
          // The browser camera fallback shows a live stream.
          mediaSrc: ["'self'", 'blob:', 'mediastream:'],
          workerSrc: ["'self'", 'blob:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          ...(settings.tls ? { upgradeInsecureRequests: [] } : {}),
        },
      },
      // Sent below, by the scheme each request came over.
      hsts: false,
      crossOriginEmbedderPolicy: false,
    });
  // The page served and the hashes its policy allows always come from the same text: each request
  // takes the pair as it stands when it arrives, so a rebuild landing mid-request cannot split them.
  const appPage = new AppPageSource(settings.appDir);
  let served = { page: appPage.current, securityHeaders: securityHeadersFor(appPage.current) };
  appPage.onChange((page) => (served = { page, securityHeaders: securityHeadersFor(page) }));
  app.addHook('onClose', async () => appPage.close());
  app.decorateRequest('appPage', undefined);
  app.addHook('onRequest', (request, reply, done) => {
    // Whenever the browser reached us over HTTPS, here or at a TLS proxy in front (TRUST_PROXY and
    // X-Forwarded-Proto); over plain HTTP a browser ignores the header, and a client could not tell
    // it from one an attacker in the middle added.
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', HSTS);
    }
    const { page, securityHeaders } = served;
    request.appPage = page;
    securityHeaders(request.raw, reply.raw, () => done());
  });

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      credentials: true,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', KEY_HEADER],
      exposedHeaders: [ACCEPT_KEY_HEADER],
    });
  }
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: [...COMPRESSED_ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
  });
  if (rateLimitPerProcess(settings) > 0) {
    await app.register(rateLimit, {
      global: false,
      keyGenerator: (request) => addressKey(request.ip),
      errorResponseBuilder: (_request, context) => new ClientError(429, `too many requests, retry in ${context.after}`),
    });
  }

  await app.register(protocol, {
    photoOrigin: settings.publicOrigin ?? '',
    rateLimitPerMinute: rateLimitPerProcess(settings),
    appOrigins: settings.corsOrigins,
    signinLimits: settings.signin,
    now: options.clock,
  });
  await app.register(health);
  await app.register(mail, {
    dialect: options.database.dialect,
    settings: settings.mail,
    publicOrigin: settings.publicOrigin,
  });
  await app.register(photos);
  await app.register(office, {
    prefix: '/office',
    signinLimits: settings.signin,
    rateLimitPerMinute: rateLimitPerProcess(settings),
    publicOrigin: settings.publicOrigin,
    appOrigins: settings.corsOrigins,
    mailServer: settings.mail.smtpUrl !== undefined,
  });
  await app.register(staticApp, { appDir: settings.appDir });

  const now = options.clock ?? (() => new Date());
  const prune = async () => {
    try {
      await app.sessions.prune();
      await app.repos.users.pruneSigninAttempts(new Date(Date.now() - SIGNIN_ATTEMPT_RETENTION_MS));
      await app.repos.users.pruneSigninDevices(new Date(Date.now() - DEVICE_TRUST_DAYS * 86_400_000));
      await app.repos.sentKeys.pruneSentKeys(new Date(now().getTime() - KEY_RETENTION_MS));
    } catch (err) {
      app.log.warn({ err }, 'pruning old sessions, sign-ins or keys failed');
    }
  };
  const timer = setInterval(prune, PRUNE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  return app;
}
