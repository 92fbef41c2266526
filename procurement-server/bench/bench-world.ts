import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import jpeg from 'jpeg-js';
import pg from 'pg';
import type { SMTPServerOptions } from 'smtp-server';
import type { DatabaseOptions } from '../src/db/database.js';
import { pgConnection } from '../src/db/postgres.js';
import type { Repositories } from '../src/db/repositories/repositories.js';
import { SERVER_ROOT } from '../src/settings.js';
import { databaseEnv } from '../test/server-process.js';

/** What one stretch of load measured. */
export interface Load {
  rps: number;
  p50: number;
  p99: number;
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A local mail server that takes anything at once and says nothing. */
export const QUIET_SMTP: SMTPServerOptions = {
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  disableReverseLookup: true,
  logger: false,
  closeTimeout: 50,
};

/**
 * The environment of one server process on `port`, quiet, unthrottled and without the app, on the
 * database `options` name.
 */
export function serverEnv(port: number, work: string, options: DatabaseOptions): Record<string, string> {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '0',
    APP_DIR: path.join(work, 'no-app'),
    WORKERS: '1',
    ...databaseEnv(options),
  };
}

/** Starts `src/main.ts`; resolves once `origin` answers its health check. */
export async function startServer(env: Record<string, string>, origin: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src/main.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`the server exited with ${child.exitCode}`);
    }
    try {
      if ((await fetch(`${origin}/healthz`)).ok) {
        return child;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The requester who sends, and the site sent for. */
export async function seedSender(
  repos: Repositories,
  passwordHash: string,
): Promise<{ userId: number; siteId: number }> {
  const userId = await repos.users.createUser({
    username: 'sender',
    usernameKey: 'sender',
    name: 'Bench sender',
    email: 'sender@example.test',
    usertype: 'requester',
    passwordHash,
  });
  return { userId, siteId: await repos.sites.addSite('Bench Site') };
}

function toForm(fields: [string, string][]): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    form.append(name, value);
  }
  return form;
}

/** The sender's session cookie. */
export async function signInSender(url: string, password: string): Promise<string> {
  const signedIn = await fetch(url, {
    method: 'POST',
    body: toForm([
      ['e', 'validateuser'],
      ['email', 'sender'],
      ['password', password],
    ]),
  });
  return signedIn.headers.get('set-cookie')!.split(';')[0]!;
}

/** A 320×240 JPEG of noise, about 45 KB, so that a send carries a photo of a real size. */
export function noisePhoto(): Buffer {
  const noise = Buffer.alloc(320 * 240 * 4);
  for (let i = 0; i < noise.length; i++) {
    noise[i] = (i * 2654435761) >>> 24;
  }
  return Buffer.from(jpeg.encode({ data: noise, width: 320, height: 240 }, 40).data);
}

/** One new request with one photographed item, as the bytes of a multipart body. */
export async function sendBody(
  userId: number,
  siteId: number,
  photo: Buffer,
): Promise<{ body: Buffer; contentType: string }> {
  const request = new Request('http://localhost/', {
    method: 'POST',
    body: toForm([
      ['e', 'sendnewreq'],
      ['type', 'P'],
      ['qttype', ''],
      ['site', String(siteId)],
      ['reqdate', new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10)],
      [
        'items',
        JSON.stringify([
          {
            item: 'Bench item',
            qty: 3,
            qttype: '4',
            itemimage: `data:image/jpeg;base64,${photo.toString('base64')}`,
          },
        ]),
      ],
      ['userid', String(userId)],
    ]),
  });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

/** Posts `body` from many connections for a while; any failed call fails the stretch. */
export function load(
  url: string,
  body: Buffer,
  options: Pick<autocannon.Options, 'headers' | 'connections' | 'duration' | 'workers' | 'idReplacement'>,
): Promise<Load> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        // Worker threads get their options copied, which would turn a Buffer into an array of numbers.
        body: body.toString('latin1'),
        ...options,
      },
      (err, result) => {
        if (err) {
          return reject(err);
        }
        if (result.non2xx > 0 || result.errors > 0) {
          return reject(new Error(`${result.non2xx} non-2xx, ${result.errors} errors`));
        }
        resolve({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 });
      },
    );
  });
}

export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client(pgConnection(databaseUrl));
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
}

/**
 * Runs `bench` on SQLite, then on PostgreSQL when a database is named, each as BENCH_DATABASES
 * allows, in one work folder removed at the end.
 */
export async function onEachDatabase(
  workPrefix: string,
  connections: number,
  bench: (name: string, databaseUrl: string | undefined, work: string) => Promise<void>,
): Promise<void> {
  const databases = process.env.BENCH_DATABASES?.split(',') ?? ['SQLite', 'PostgreSQL'];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), workPrefix));
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  console.log(`Node ${process.version}, ${os.availableParallelism()} cores, ${connections} connections, one process`);
  try {
    if (databases.includes('SQLite')) {
      await bench('SQLite', undefined, work);
    }
    if (!databases.includes('PostgreSQL')) {
      return;
    }
    if (pgUrl) {
      await bench('PostgreSQL', pgUrl, work);
    } else {
      console.log('PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL).');
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
