/**
 * The real reference server for the journey tests: a fresh database (an
 * embedded file in a temporary folder, or a fresh schema in the PostgreSQL
 * database that TEST_DATABASE_URL names), the built app, and one user whose
 * random password never leaves the test.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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
    private readonly cleanUp: () => void,
    readonly origin: string,
  ) {}

  static databases(): DatabaseKind[] {
    return process.env['TEST_DATABASE_URL'] ? ['sqlite', 'postgresql'] : ['sqlite'];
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
      ...settings,
    };
    let dropSchema = (): void => undefined;
    delete env['DATABASE_URL'];
    delete env['DATABASE_SCHEMA'];
    if (kind === 'postgresql') {
      const url = process.env['TEST_DATABASE_URL'] ?? '';
      const schema = `journey_${randomBytes(5).toString('hex')}`;
      // The server creates its schema; the test removes it afterwards.
      dropSchema = () => execFileSync('psql', [url, '-qc', `DROP SCHEMA IF EXISTS ${schema} CASCADE`]);
      env['DATABASE_URL'] = url;
      env['DATABASE_SCHEMA'] = schema;
    }
    const child = spawn('npm', ['--prefix', 'procurement-server', 'start', '--silent'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    const cleanUp = () => {
      dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    };
    const server = new ReferenceServer(child, env, cleanUp, `http://127.0.0.1:${port}`);
    await server.waitUntilUp();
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

  addUser(name: string, email: string): JourneyUser {
    const username = `user${randomBytes(3).toString('hex')}`;
    const password = randomBytes(12).toString('base64url');
    this.admin(['user', 'add', username, '--name', name, '--email', email], `${password}\n`);
    return { username, password, name, email };
  }

  async stop(): Promise<void> {
    if (this.child.pid && this.child.exitCode === null) {
      const exited = new Promise((done) => this.child.once('exit', done));
      process.kill(-this.child.pid, 'SIGTERM');
      await exited;
    }
    this.cleanUp();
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
