import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding this server's package.json; defaults are resolved from here, not from the caller's cwd. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /** PostgreSQL connection string; absent means the embedded SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to keep the tables in, for a database shared with other applications. */
  pgSchema: string | undefined;
  dataDir: string;
  appDir: string;
  tls: { cert: string; key: string } | undefined;
  corsOrigins: string[];
  /** Origin put in front of photo addresses; absent means addresses relative to this server. */
  publicOrigin: string | undefined;
  trustProxy: boolean;
  sessionIdleMinutes: number;
  sessionMaxHours: number;
  rateLimitPerMinute: number;
  /** A request's header block must have arrived this long after the connection started waiting for it. */
  headersTimeoutSeconds: number;
  /** A whole request, body included, must have arrived within this time. */
  bodyTimeoutSeconds: number;
  /** A kept-alive connection with no request on it is closed after this time. */
  keepAliveTimeoutSeconds: number;
  signin: SigninLimits;
  logLevel: string;
  /** Server processes sharing the port on this machine. */
  workers: number;
  /** PostgreSQL connections each process keeps at most. */
  databasePoolSize: number;

  // ---- running and watching
  /** Port of the Prometheus metrics, on HOST; absent means no metrics are served. */
  metricsPort: number | undefined;
  /** How long a stopping process finishes the calls under way before it cuts off what is left. */
  shutdownGraceMs: number;
  mail: MailSettings;
}

// ---- mail

/** How the outbox's mails go out; without `smtpUrl` they wait in the outbox, shown on the console. */
export interface MailSettings {
  /** `smtp://` or `smtps://`, with user and password when the server wants them. */
  smtpUrl: string | undefined;
  /** The sender as mails carry it, e.g. `Procurement office <procurement@example.com>`. */
  from: string | undefined;
  /** The pause after a first failed try; each further one doubles it. */
  retrySeconds: number;
  /** How often the sender looks for waiting mails. */
  pollSeconds: number;
  /** How long the one SQLite sender's lease lasts unless renewed. */
  leaseSeconds: number;
}

/** An address alone or `Name <address>`. */
const MAIL_FROM_FORM = /^(?:[^<>]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/;

function mailSettings(env: Env): MailSettings {
  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(smtpUrl);
    } catch {
      url = undefined;
    }
    // The value itself is never repeated: it may hold the password.
    if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || !url.hostname) {
      throw new SettingsError(
        'SMTP_URL must be an smtp:// or smtps:// address such as smtps://user:password@mail.example.com',
      );
    }
  }
  const from = text(env, 'MAIL_FROM');
  if (from !== undefined && !MAIL_FROM_FORM.test(from)) {
    throw new SettingsError('MAIL_FROM must be an address, or a name and <address>');
  }
  if (smtpUrl !== undefined && from === undefined) {
    throw new SettingsError('MAIL_FROM must be set with SMTP_URL');
  }
  return {
    smtpUrl,
    from,
    // Fractions allowed, so a test's outage and its retries take moments.
    retrySeconds: decimal(env, 'MAIL_RETRY_SECONDS', 30, 0.01, 86_400),
    pollSeconds: decimal(env, 'MAIL_POLL_SECONDS', 2, 0.01, 3_600),
    leaseSeconds: decimal(env, 'MAIL_LEASE_SECONDS', 30, 0.1, 3_600),
  };
}

/** Most processes WORKERS may ask for; past the core count they only compete for the same cores. */
export const MAX_WORKERS = 256;

/** One process per core, except under a test runner, whose servers are started many at a time. */
function defaultWorkers(env: Env): number {
  return env.NODE_ENV === 'test' ? 1 : os.availableParallelism();
}

/**
 * PostgreSQL connections one machine's processes keep in all, by default: two machines stay inside
 * PostgreSQL's default limit of 100. More connections than the database's cores only take turns.
 */
export const MACHINE_POOL_SIZE = 40;

/**
 * Up to 10 a process; a cluster shares the machine's connections out, at least 3 each (one for its
 * writer thread, two for everything else).
 */
function defaultPoolSize(workers: number): number {
  return Math.min(10, Math.max(3, Math.floor(MACHINE_POOL_SIZE / workers)));
}

/** Failed sign-ins counted over `windowMinutes`; see the sign-in rules for how each limit applies. */
export interface SigninLimits {
  windowMinutes: number;
  /** Failures allowed for one user name from one address. */
  maxFailuresPerNameAndAddress: number;
  /** Failures allowed from one address, whatever the user names. */
  maxFailuresPerAddress: number;
  /** Failures for one user name, from anywhere, past which each address gets a single try at that name. */
  maxFailuresPerName: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) {
    return fallback;
  }
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

/** A plain decimal such as 0.5 or 30; no signs, exponents or leading dots. */
function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) {
    return fallback;
  }
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max}`);
  }
  return Number(raw);
}

function bool(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) {
    return false;
  }
  if (['1', 'true', 'yes'].includes(raw)) {
    return true;
  }
  if (['0', 'false', 'no'].includes(raw)) {
    return false;
  }
  throw new SettingsError(`${name} must be true or false`);
}

function origin(value: string, name: string, schemes = ['http:', 'https:']): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name}: "${value}" is not an origin such as https://app.example.com`);
  }
  const bare = url.pathname === '/' || (url.pathname === '' && !['http:', 'https:'].includes(url.protocol));
  if (!schemes.includes(url.protocol) || !url.host || !bare || url.search || url.hash || url.username) {
    throw new SettingsError(`${name}: "${value}" is not an origin such as https://app.example.com`);
  }
  // URL gives other schemes than http(s) the opaque origin "null"; a browser sends them as scheme://host.
  return ['http:', 'https:'].includes(url.protocol) ? url.origin : `${url.protocol}//${url.host}`;
}

/** App origins a browser may call from: web origins, and the Capacitor shells' own scheme on iOS. */
const APP_ORIGIN_SCHEMES = ['http:', 'https:', 'capacitor:', 'ionic:'];

function timeouts(env: Env) {
  const headersTimeoutSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3_600);
  const bodyTimeoutSeconds = integer(env, 'BODY_TIMEOUT_SECONDS', 45, 1, 3_600);
  // Node counts the header block against the whole request's time too, and refuses a longer one.
  if (headersTimeoutSeconds > bodyTimeoutSeconds) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not be longer than BODY_TIMEOUT_SECONDS');
  }
  return {
    headersTimeoutSeconds,
    bodyTimeoutSeconds,
    keepAliveTimeoutSeconds: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3_600),
  };
}

/** Metrics and stopping: what an operator watches a running server with, and how it ends. */
function running(env: Env, port: number) {
  const metricsPort = text(env, 'METRICS_PORT') === undefined ? undefined : integer(env, 'METRICS_PORT', 0, 0, 65535);
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port) {
    throw new SettingsError('METRICS_PORT must differ from PORT: metrics are never served on the public port');
  }
  return {
    metricsPort,
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', DEFAULT_SHUTDOWN_GRACE_MS, 0, 3_600_000),
  };
}

/**
 * Long enough for a send on a slow line to finish, and short of the 30 s after which service managers
 * (systemd's default stop timeout, Kubernetes' grace period) kill a process that has not ended.
 */
export const DEFAULT_SHUTDOWN_GRACE_MS = 25_000;

export function readSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(SERVER_ROOT, '.data'));
  const cert = text(env, 'TLS_CERT');
  const key = text(env, 'TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY must be set together');
  }
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const pgSchema = text(env, 'DATABASE_SCHEMA');
  if (pgSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(pgSchema)) {
    throw new SettingsError('DATABASE_SCHEMA must be a lower-case SQL name such as procurement');
  }
  const publicOrigin = text(env, 'PUBLIC_ORIGIN');
  const workers = integer(env, 'WORKERS', defaultWorkers(env), 1, MAX_WORKERS);
  const port = integer(env, 'PORT', 8100, 0, 65535);
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl,
    pgSchema,
    dataDir,
    appDir: path.resolve(text(env, 'APP_DIR') ?? path.join(SERVER_ROOT, '..', 'www')),
    tls: cert && key ? { cert: path.resolve(cert), key: path.resolve(key) } : undefined,
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
      .map((o) => origin(o, 'CORS_ORIGINS', APP_ORIGIN_SCHEMES)),
    publicOrigin: publicOrigin === undefined ? undefined : origin(publicOrigin, 'PUBLIC_ORIGIN'),
    trustProxy: bool(env, 'TRUST_PROXY'),
    // Fractions allowed, down to 3 seconds, so a test can watch a session expire.
    sessionIdleMinutes: decimal(env, 'SESSION_IDLE_MINUTES', 24 * 60, 0.05, 525_600),
    sessionMaxHours: integer(env, 'SESSION_MAX_HOURS', 7 * 24, 1, 87_600),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 600, 0, 10_000_000),
    ...timeouts(env),
    signin: {
      windowMinutes: integer(env, 'SIGNIN_WINDOW_MINUTES', 15, 1, 10_080),
      maxFailuresPerNameAndAddress: integer(env, 'SIGNIN_MAX_FAILURES_PER_NAME_AND_ADDRESS', 5, 1, 1_000_000),
      maxFailuresPerAddress: integer(env, 'SIGNIN_MAX_FAILURES_PER_ADDRESS', 10, 1, 1_000_000),
      maxFailuresPerName: integer(env, 'SIGNIN_MAX_FAILURES_PER_NAME', 10, 1, 1_000_000),
    },
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    workers,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', defaultPoolSize(workers), 1, 1000),
    ...running(env, port),
    mail: mailSettings(env),
  };
}
