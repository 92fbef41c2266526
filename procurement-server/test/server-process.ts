import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseOptions } from '../src/db/database.js';
import { SERVER_ROOT } from '../src/settings.js';

/** The environment that points a server process at a test database. */
export function databaseEnv(options: DatabaseOptions): Record<string, string> {
  return options.databaseUrl
    ? { DATABASE_URL: options.databaseUrl, DATABASE_SCHEMA: options.pgSchema! }
    : { DATABASE_URL: '', DATA_DIR: options.dataDir };
}

/**
 * Starts `src/main.ts` as its own process, one worker unless `env.WORKERS` says more, on a free port;
 * resolves once it listens: a cluster once every worker does, not at its first worker's own log line
 * (a worker that dies before the others are up takes a port of 0 with it, and they listen elsewhere).
 * `entry` may name a compiled `main.js` instead, which runs without the TypeScript loader.
 */
export function startServerProcess(
  env: Record<string, string>,
  entry = path.join(SERVER_ROOT, 'src/main.ts'),
): Promise<{ child: ChildProcess; origin: string; output(): string }> {
  const listening =
    Number(env.WORKERS ?? 1) > 1
      ? /workers listening at (http:\/\/127\.0\.0\.1:\d+)/
      : /listening at (http:\/\/127\.0\.0\.1:\d+)/;
  const child = spawn(process.execPath, [...(entry.endsWith('.ts') ? ['--import', 'tsx'] : []), entry], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      RATE_LIMIT_PER_MINUTE: '0',
      APP_DIR: '/nonexistent',
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = () => {
      const match = listening.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        resolve({ child, origin: match[1]!, output: () => output });
      }
    };
    // Kept whole, standard error too, for a test that reads what the server said later on.
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening:\n${output}`)));
  });
}

/** A form post over real HTTP, as the app sends it. */
export async function call(
  origin: string,
  url: string,
  fields: [string, string][],
  cookie?: string,
  signal?: AbortSignal,
  headers: Record<string, string> = {},
) {
  const form = new FormData();
  for (const [name, value] of fields) {
    form.append(name, value);
  }
  try {
    return await fetch(`${origin}${url}`, {
      method: 'POST',
      body: form,
      headers: { ...(cookie ? { cookie } : {}), ...headers },
      signal,
    });
  } catch (err) {
    // fetch says only "fetch failed"; what the connection did is in its cause.
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    const e = fields.find(([name]) => name === 'e')?.[1];
    throw new Error(
      `${e} at ${origin}${url}: ${(err as Error).message} (${cause?.code ?? cause?.message ?? 'no cause'})`,
      {
        cause: err,
      },
    );
  }
}

/** Signs `username` in over real HTTP: the session cookie to send, and the user's id. */
export async function signInAt(
  origin: string,
  username: string,
  password: string,
): Promise<{ cookie: string; id: number }> {
  const response = await call(origin, '/mobileapi/index.php', [
    ['e', 'validateuser'],
    ['email', username],
    ['password', password],
  ]);
  const [user] = (await response.json()) as { id: number }[];
  return { cookie: response.headers.get('set-cookie')!.split(';')[0]!, id: user!.id };
}

/** Resolves with the exit code once the process has ended, at once when it has already. */
export function exited(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Kills a server process still running, so that a failed check does not keep the test process alive. */
export async function killServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await exited(child);
  }
}

/**
 * The server processes the cluster's primary `pid` started (Linux: read from /proc). Only those running
 * the server: the primary may have a short-lived helper of its own (the TypeScript loader's compiler).
 */
export function workersOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // pid (comm) state ppid ...: the command name may hold spaces, so read past its ')'.
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) {
          return false;
        }
        return fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('src/main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}
