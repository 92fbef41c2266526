/**
 * The real reference server for the journey tests: a fresh database (an
 * embedded file in a temporary folder, or on PostgreSQL a fresh schema in the
 * database that TEST_DATABASE_URL names, else a throwaway cluster of its own),
 * the built app, and one user whose random password never leaves the test.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { dropSchema, startThrowawayPostgres } from '../../procurement-server/test/postgres';

const ROOT = resolve(import.meta.dirname, '..', '..');

export type DatabaseKind = 'sqlite' | 'postgresql';

export interface JourneyUser {
  username: string;
  password: string;
  name: string;
  email: string;
}

export class ReferenceServer {
  private constructor(
    private readonly child: ChildProcess,
    private readonly env: NodeJS.ProcessEnv,
    private readonly cleanUp: () => Promise<void>,
    readonly origin: string,
  ) {}

  static databases(): DatabaseKind[] {
    return ['sqlite', 'postgresql'];
  }

  /** `settings` are further environment settings of the server, such as a short session limit. */
  static async start(
    kind: DatabaseKind,
    port: number,
    appDir: string,
    settings: Record<string, string> = {},
  ): Promise<ReferenceServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'procurement-journey-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      APP_DIR: appDir,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // The admin command blocks this process for seconds at a time; a pooled
      // connection the server closed meanwhile would fail the next fetch with EPIPE.
      KEEP_ALIVE_TIMEOUT_SECONDS: '600',
      ...settings,
    };
    let releaseDatabase = async (): Promise<void> => undefined;
    delete env['DATABASE_URL'];
    delete env['DATABASE_SCHEMA'];
    if (kind === 'postgresql') {
      const configured = process.env['TEST_DATABASE_URL'];
      const throwaway = configured ? undefined : await startThrowawayPostgres();
      const url = configured ?? throwaway?.url ?? '';
      const schema = `journey_${randomBytes(5).toString('hex')}`;
      // The server creates its schema; the test removes it, or the whole throwaway cluster, afterwards.
      releaseDatabase = () => (throwaway ? throwaway.stop() : dropSchema(url, schema));
      env['DATABASE_URL'] = url;
      env['DATABASE_SCHEMA'] = schema;
    }
    const child = spawn('npm', ['--prefix', 'procurement-server', 'start', '--silent'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    const cleanUp = async () => {
      await releaseDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    };
    const server = new ReferenceServer(child, env, cleanUp, `http://127.0.0.1:${port}`);
    try {
      await server.waitUntilUp();
    } catch (error) {
      await server.stop();
      throw error;
    }
    return server;
  }

  /** Runs the admin command against this server's database. */
  admin(args: string[], input = ''): string {
    return execFileSync('npm', ['--prefix', 'procurement-server', 'run', '--silent', 'admin', '--', ...args], {
      cwd: ROOT,
      env: this.env,
      input,
      encoding: 'utf8',
    });
  }

  addUser(name: string, email: string, options: { officer?: boolean } = {}): JourneyUser {
    const username = `user${randomBytes(3).toString('hex')}`;
    const password = randomBytes(12).toString('base64url');
    const officer = options.officer ? ['--officer'] : [];
    this.admin(['user', 'add', username, '--name', name, '--email', email, ...officer], `${password}\n`);
    return { username, password, name, email };
  }

  async stop(): Promise<void> {
    if (this.child.pid && this.child.exitCode === null) {
      const exited = new Promise((done) => this.child.once('exit', done));
      process.kill(-this.child.pid, 'SIGTERM');
      await exited;
      await groupGone(this.child.pid);
    }
    await this.cleanUp();
  }

  private async waitUntilUp(): Promise<void> {
    for (let attempt = 0; attempt < 300; attempt++) {
      if (this.child.exitCode !== null) {
        throw new Error(`the reference server exited with ${this.child.exitCode}`);
      }
      try {
        await fetch(`${this.origin}/login`);
        return;
      } catch {
        await new Promise((done) => setTimeout(done, 100));
      }
    }
    throw new Error('the reference server did not come up');
  }
}

/**
 * Waits until every process of the group has exited: npm leaves before the
 * server it started has closed its database connections, and stopping the
 * database under them would fail them.
 */
async function groupGone(group: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      process.kill(-group, 0);
    } catch {
      return;
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}
