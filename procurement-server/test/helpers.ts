/*
 * Builds what the server tests stand on: temporary databases, apps running on them, users, and
 * encoded requests. Starting a test server creates a database of the chosen kind, opens it and
 * builds an app with quiet settings; closing that server shuts the app and then drops the data.
 * Requests made with post or signIn are injected into the app and need no listening port. The
 * state shared between tests is one PostgreSQL instance, started when first needed and stopped
 * after the tests.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { FastifyInstance, FastifyServerOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { buildApp } from '../src/app.js';
import { type DatabaseHandle, type DatabaseOptions, openDatabase } from '../src/db/database.js';
import { pgConnection } from '../src/db/postgres.js';
import type { Repositories } from '../src/db/repositories/repositories.js';
import { hashPassword } from '../src/domain/passwords.js';
import { usernameKey } from '../src/domain/users.js';
import { readSettings, type Settings } from '../src/settings.js';
import { startThrowawayPostgres, type ThrowawayPostgres } from './postgres.js';

export interface TestDatabase {
  name: 'sqlite' | 'postgres';
  /** A fresh, migrated database of this kind; `drop` removes it for good. */
  create(): Promise<{ options: DatabaseOptions; drop(): Promise<void> }>;
}

const sqlite: TestDatabase = {
  name: 'sqlite',
  async create() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-test-'));
    return {
      options: { databaseUrl: undefined, dataDir },
      // With force, a directory that is already gone is not an error.
      drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  },
};

/**
 * Takes a function instead of an address, so listing this kind starts nothing; the address is
 * asked for when a database is created.
 */
function postgres(databaseUrl: () => Promise<string>): TestDatabase {
  return {
    name: 'postgres',
    async create() {
      const url = await databaseUrl();
      // Every database is a schema of its own on one server, so tests sharing that server do not
      // meet. Six random bytes give twelve hex digits, and a name of such characters can stand
      // unquoted in SQL.
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client(pgConnection(url));
      await client.connect();
      await client.query(`CREATE SCHEMA ${schema}`);
      await client.end();
      return {
        options: { databaseUrl: url, dataDir: os.tmpdir(), pgSchema: schema },
        // The client that created the schema has ended, so dropping needs a new one. CASCADE also
        // removes the tables created in the schema since.
        drop: async () => {
          const c = new pg.Client(pgConnection(url));
          await c.connect();
          await c.query(`DROP SCHEMA ${schema} CASCADE`);
          await c.end();
        },
      };
    },
  };
}

/**
 * Holds the promise and not its result, so that calls made while the instance is still starting
 * share that one start.
 */
let throwaway: Promise<ThrowawayPostgres> | undefined;

/** The database TEST_DATABASE_URL names, else one started for this test file on first use. */
function testDatabaseUrl(): Promise<string> {
  const configured = process.env.TEST_DATABASE_URL;
  if (configured) {
    return Promise.resolve(configured);
  }
  throwaway ??= startThrowawayPostgres();
  return throwaway.then((database) => database.url);
}

// Does nothing if no instance was asked for. A failed start is swallowed here, since it has
// already rejected for the caller that needed the database; a failing stop is still reported.
after(() =>
  throwaway?.then(
    (database) => database.stop(),
    () => undefined,
  ),
);

/** SQLite and PostgreSQL: every database case runs on both. */
export const DATABASES: TestDatabase[] = [sqlite, postgres(testDatabaseUrl)];

/**
 * Later spreads win: defaults read from an empty object instead of the process environment, then
 * the values for tests, then the caller's overrides.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    appDir: path.join(os.tmpdir(), 'procurement-no-app'),
    rateLimitPerMinute: 0,
    logLevel: 'silent',
    workers: 1,
    ...overrides,
  };
}

export interface TestServer {
  app: FastifyInstance;
  repos: Repositories;
  handle: DatabaseHandle;
  /** Where the database is, for a second app or process on the same data. */
  databaseOptions: DatabaseOptions;
  close(): Promise<void>;
}

export interface TestServerExtras {
  sessionClock?: () => Date;
  clock?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** The server's own logger, writing here (its level from the settings' `logLevel`). */
  logStream?: NodeJS.WritableStream;
}

/** An app on an existing database; closing it leaves the data in place. */
export async function startAppOn(
  databaseOptions: DatabaseOptions,
  overrides: Partial<Settings> = {},
  extra: TestServerExtras = {},
) {
  const handle = await openDatabase(databaseOptions);
  // A logStream takes precedence and leaves the logger option unset; with neither given, logger is
  // false.
  const app = await buildApp({
    settings: testSettings(overrides),
    database: handle,
    logger: extra.logStream ? undefined : (extra.logger ?? false),
    logStream: extra.logStream,
    sessionClock: extra.sessionClock,
    clock: extra.clock,
  });
  // Fastify finishes loading its plugins here, so callers receive an app that can take requests at
  // once.
  await app.ready();
  return { app, handle };
}

export async function startTestServer(
  kind: TestDatabase,
  overrides: Partial<Settings> = {},
  extra: TestServerExtras = {},
): Promise<TestServer> {
  const created = await kind.create();
  const { app, handle } = await startAppOn(created.options, overrides, extra);
  return {
    app,
    repos: app.repos,
    handle,
    databaseOptions: created.options,
    // The app goes first, because dropping the data would otherwise pull the database from under a
    // running app.
    async close() {
      await app.close();
      await created.drop();
    },
  };
}

/**
 * Writes through the repository and not through a route, so a user of any type can be made without
 * a session. Resolves to the new user's id.
 */
export async function addUser(
  repos: Repositories,
  username: string,
  password: string,
  usertype = 'requester',
  name = `${username} name`,
): Promise<number> {
  return repos.users.createUser({
    username,
    usernameKey: usernameKey(username),
    name,
    email: `${username}@example.test`,
    usertype,
    passwordHash: await hashPassword(password),
  });
}

/** Serialises fields the way a browser's FormData does, boundary and all. */
export async function multipart(
  fields: [string, string][],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value] of fields) {
    form.append(name, value);
  }
  // Building the Request encodes the form and picks a random boundary, so the payload and the
  // content type must come from the same one.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

export async function post(
  app: FastifyInstance,
  fields: [string, string][],
  options: { cookie?: string; url?: string; ip?: string; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  const { payload, headers } = await multipart(fields);
  // The caller's headers are spread last and can replace even the content type or the cookie. The
  // remote address is set only when an ip is given.
  return app.inject({
    method: 'POST',
    url: options.url ?? '/mobileapi/index.php',
    payload,
    headers: { ...headers, ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers },
    ...(options.ip ? { remoteAddress: options.ip } : {}),
  });
}

/**
 * Gives the pair as a client would send it back, without attributes. When it is missing, the error
 * carries the reply, so the reason shows up in the test output.
 */
export function sessionCookie(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === 'procurement_session');
  if (!cookie) {
    throw new Error(`no session cookie in reply ${response.statusCode} ${response.body}`);
  }
  return `procurement_session=${cookie.value}`;
}

export async function signIn(
  app: FastifyInstance,
  username: string,
  password: string,
): Promise<{ cookie: string; id: number }> {
  const response = await post(app, [
    ['e', 'validateuser'],
    ['email', username],
    ['password', password],
  ]);
  // The reply is read as a list of users; an empty one leaves `user` undefined and counts as a
  // refusal.
  const [user] = response.json() as { id: number }[];
  if (!user) {
    throw new Error(`sign-in of ${username} refused`);
  }
  return { cookie: sessionCookie(response), id: user.id };
}

/**
 * The date is in UTC, whatever the local time zone. The offset counts days of 86,400,000 ms and
 * crosses month ends: on the 30th of a 31-day month, today(3) gives the 2nd of the next.
 */
export function today(offsetDays = 0): string {
  return new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

export interface Row {
  item: string;
  qty: number | string;
  qttype: string;
  itemimage: string;
}

export function productRow(item: string, qty: number, qttype = '4', itemimage = ''): Row {
  return { item, qty, qttype, itemimage };
}

/**
 * The quantity is the string '0' here but a number in a product row, which is why Row accepts
 * both.
 */
export function serviceRow(item: string, itemimage = ''): Row {
  return { item, qty: '0', qttype: '', itemimage };
}

/**
 * An override replaces a value but keeps its place, so `e` remains the first field sent, and the
 * server can tell the operation before the large `items` field arrives.
 */
export function newRequestFields(
  userId: number,
  siteId: number,
  rows: Row[],
  overrides: Record<string, string> = {},
): [string, string][] {
  const fields: Record<string, string> = {
    e: 'sendnewreq',
    type: 'P',
    qttype: '',
    site: String(siteId),
    reqdate: today(3),
    items: JSON.stringify(rows),
    userid: String(userId),
    ...overrides,
  };
  return Object.entries(fields);
}

/**
 * Encodes a real image, with every colour and alpha byte set to 200, so that it can be decoded and
 * has known dimensions.
 */
export function pngBytes(width = 4, height = 3): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/**
 * The encoder takes four bytes per pixel, so 16 × 16 needs 1024 bytes; 40 is the JPEG quality.
 */
export function jpegBytes(width = 16, height = 16): Buffer {
  const data = Buffer.alloc(width * height * 4, 128);
  return jpeg.encode({ data, width, height }, 40).data;
}

/** The well-known 1×1 lossless WebP. */
export const WEBP_BYTES = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

export function dataUrl(mediaType: string, bytes: Buffer): string {
  return `data:${mediaType};base64,${bytes.toString('base64')}`;
}

/** A fixture world: two requesters, an officer and two sites. */
export async function seedWorld(server: TestServer) {
  // The returned values are ids, and nobody is signed in yet: tests pass these names and passwords
  // to signIn themselves.
  const alice = await addUser(server.repos, 'alice', 'alice-password');
  const bob = await addUser(server.repos, 'bob', 'bob-password');
  const olga = await addUser(server.repos, 'olga', 'olga-password', 'officer');
  const north = await server.repos.sites.addSite('North Yard');
  const south = await server.repos.sites.addSite('South Depot');
  return { alice, bob, olga, north, south };
}
