/*
 * Passes small objects of environment variables to readSettings and checks either the settings
 * that come back or the SettingsError that is thrown. Each call gets its own object, so the tests
 * share no state and need no order. A few expected values depend on the machine or the working
 * directory and are computed instead of written out.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  DEFAULT_SHUTDOWN_GRACE_MS,
  MACHINE_POOL_SIZE,
  SERVER_ROOT,
  SettingsError,
  readSettings,
} from '../src/settings.js';

describe('settings', () => {
  test('defaults', () => {
    const s = readSettings({});
    assert.equal(s.port, 8100);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.databaseUrl, undefined);
    // Both default folders hang on SERVER_ROOT, not on the directory the server is started from;
    // the app's folder is "www" beside the server's own.
    assert.equal(s.dataDir, path.join(SERVER_ROOT, '.data'));
    assert.equal(s.appDir, path.resolve(SERVER_ROOT, '..', 'www'));
    assert.equal(s.tls, undefined);
    assert.deepEqual(s.corsOrigins, []);
    assert.equal(s.publicOrigin, undefined);
    assert.equal(s.trustProxy, false);
    assert.equal(s.sessionIdleMinutes, 1440);
    assert.equal(s.sessionMaxHours, 168);
    assert.equal(s.rateLimitPerMinute, 600);
    // The default follows the machine, so the expected value is asked from the system; NODE_ENV
    // "test" brings it down to one worker.
    assert.equal(s.workers, os.availableParallelism());
    assert.equal(readSettings({ NODE_ENV: 'test' }).workers, 1);
    // WORKERS is fixed here because the default pool size depends on the number of workers.
    assert.equal(readSettings({ WORKERS: '1' }).databasePoolSize, 10);
  });

  test("a cluster's processes share out the machine's database connections unless told", () => {
    // Up to four workers keep ten connections each. Eight get 5, which makes 40 in all, and
    // thirteen get 3, which makes 39. With 64 the share stays at 3 and does not shrink further.
    const cases: [workers: number, poolSize: number][] = [
      [1, 10],
      [4, 10],
      [8, 5],
      [13, 3],
      [64, 3],
    ];
    for (const [workers, poolSize] of cases) {
      const s = readSettings({ WORKERS: String(workers) });
      assert.equal(s.databasePoolSize, poolSize, `${workers} workers`);
      // Beyond thirteen workers the minimum of 3 per process wins over the machine's total, so the
      // 192 connections of 64 workers are not held to it.
      if (workers <= 13) {
        assert.ok(workers * s.databasePoolSize <= MACHINE_POOL_SIZE, `${workers} workers in all`);
      }
    }
    // A size given outright is taken as it is, although 8 times 12 makes 96, far more than the 40
    // that eight workers share by default.
    assert.equal(readSettings({ WORKERS: '8', DATABASE_POOL_SIZE: '12' }).databasePoolSize, 12);
  });

  test('values from the environment', () => {
    const s = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://db.internal/procurement',
      CORS_ORIGINS: 'https://app.example.com, http://localhost:8100/',
      PUBLIC_ORIGIN: 'https://procure.example.com',
      TRUST_PROXY: 'yes',
      TLS_CERT: 'cert.pem',
      TLS_KEY: 'key.pem',
      RATE_LIMIT_PER_MINUTE: '0',
      WORKERS: '3',
      DATABASE_POOL_SIZE: '4',
      SESSION_IDLE_MINUTES: '0.05',
    });
    assert.equal(s.port, 9000);
    assert.equal(s.databaseUrl, 'postgres://db.internal/procurement');
    // The blank after the comma and the closing slash are gone. Browsers send an Origin header
    // without a trailing slash, so an entry that kept it would match no request.
    assert.deepEqual(s.corsOrigins, ['https://app.example.com', 'http://localhost:8100']);
    assert.equal(s.publicOrigin, 'https://procure.example.com');
    assert.equal(s.trustProxy, true);
    // Relative TLS paths are resolved against the working directory, unlike the default folders
    // above.
    assert.deepEqual(s.tls, { cert: path.resolve('cert.pem'), key: path.resolve('key.pem') });
    // Zero is a valid value here, while WORKERS and SIGNIN_MAX_FAILURES_PER_NAME refuse it in the
    // next test.
    assert.equal(s.rateLimitPerMinute, 0);
    assert.equal(s.workers, 3);
    assert.equal(s.databasePoolSize, 4);
    // Fractions of a minute are allowed: 0.05 is three seconds. The next test shows that 0.01,
    // which is 0.6 seconds, is too short.
    assert.equal(s.sessionIdleMinutes, 0.05);
  });

  test('bad values stop the start with a message naming the setting', () => {
    // Some cases break a rule between two settings: a certificate without its key, a headers
    // timeout of 30 over a body timeout of 20, one port for two listeners. Others pin the
    // notation: "1e3" and ".5" are refused although JavaScript's Number would read both. An app
    // scheme such as capacitor is refused for PUBLIC_ORIGIN, but for CORS_ORIGINS only when a path
    // follows.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: '80a' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ TLS_CERT: 'cert.pem' }, /TLS_CERT and TLS_KEY/],
      [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
      [{ CORS_ORIGINS: 'https://app.example.com/path' }, /CORS_ORIGINS/],
      [{ PUBLIC_ORIGIN: 'procure.example.com' }, /PUBLIC_ORIGIN/],
      [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
      [{ SESSION_IDLE_MINUTES: '0' }, /SESSION_IDLE_MINUTES/],
      [{ CORS_ORIGINS: 'file:///app' }, /CORS_ORIGINS/],
      [{ CORS_ORIGINS: 'capacitor://localhost/www' }, /CORS_ORIGINS/],
      [{ PUBLIC_ORIGIN: 'capacitor://localhost' }, /PUBLIC_ORIGIN/],
      [{ BODY_TIMEOUT_SECONDS: '0' }, /BODY_TIMEOUT_SECONDS/],
      [{ HEADERS_TIMEOUT_SECONDS: '30', BODY_TIMEOUT_SECONDS: '20' }, /HEADERS_TIMEOUT_SECONDS/],
      [{ KEEP_ALIVE_TIMEOUT_SECONDS: 'soon' }, /KEEP_ALIVE_TIMEOUT_SECONDS/],
      [{ SIGNIN_MAX_FAILURES_PER_NAME: '0' }, /SIGNIN_MAX_FAILURES_PER_NAME/],
      [{ WORKERS: '0' }, /WORKERS/],
      [{ DATABASE_POOL_SIZE: 'many' }, /DATABASE_POOL_SIZE/],
      [{ SESSION_IDLE_MINUTES: '0.01' }, /SESSION_IDLE_MINUTES/],
      [{ SESSION_IDLE_MINUTES: '1e3' }, /SESSION_IDLE_MINUTES/],
      [{ SESSION_IDLE_MINUTES: '-5' }, /SESSION_IDLE_MINUTES/],
      [{ SESSION_IDLE_MINUTES: '.5' }, /SESSION_IDLE_MINUTES/],
      [{ METRICS_PORT: 'none' }, /METRICS_PORT/],
      [{ METRICS_PORT: '65536' }, /METRICS_PORT/],
      [{ PORT: '9000', METRICS_PORT: '9000' }, /METRICS_PORT must differ from PORT/],
      [{ SHUTDOWN_GRACE_MS: '-1' }, /SHUTDOWN_GRACE_MS/],
    ];
    for (const [env, message] of cases) {
      // assert.throws fails when this function returns false, so an error of another class, or one
      // that does not name the setting, does not pass.
      assert.throws(
        () => readSettings(env),
        (err: Error) => err instanceof SettingsError && message.test(err.message),
      );
    }
  });

  test('hardening settings: defaults and values', () => {
    const defaults = readSettings({});
    assert.deepEqual(
      [defaults.headersTimeoutSeconds, defaults.bodyTimeoutSeconds, defaults.keepAliveTimeoutSeconds],
      [10, 45, 5],
    );
    const s = readSettings({
      HEADERS_TIMEOUT_SECONDS: '3',
      BODY_TIMEOUT_SECONDS: '120',
      KEEP_ALIVE_TIMEOUT_SECONDS: '2',
      SIGNIN_WINDOW_MINUTES: '30',
      SIGNIN_MAX_FAILURES_PER_NAME_AND_ADDRESS: '3',
      SIGNIN_MAX_FAILURES_PER_ADDRESS: '40',
      SIGNIN_MAX_FAILURES_PER_NAME: '25',
      CORS_ORIGINS: 'capacitor://localhost, https://localhost, ionic://localhost/',
    });
    assert.deepEqual([s.headersTimeoutSeconds, s.bodyTimeoutSeconds, s.keepAliveTimeoutSeconds], [3, 120, 2]);
    // The four SIGNIN_ variables end up in one object, and deepEqual in strict mode also fails if
    // that object gains a key this list lacks.
    assert.deepEqual(s.signin, {
      windowMinutes: 30,
      maxFailuresPerNameAndAddress: 3,
      maxFailuresPerAddress: 40,
      maxFailuresPerName: 25,
    });
    // The URL class reports the origin of schemes such as capacitor and ionic as the string
    // "null", so this pins that they come out whole, again without the closing slash.
    assert.deepEqual(s.corsOrigins, ['capacitor://localhost', 'https://localhost', 'ionic://localhost']);
  });

  test('metrics are off unless given a port; the stopping grace has a bound by default', () => {
    const defaults = readSettings({});
    assert.equal(defaults.metricsPort, undefined);
    assert.equal(defaults.shutdownGraceMs, DEFAULT_SHUTDOWN_GRACE_MS);
    // The line above only compares the setting with the constant; this one holds the constant
    // itself at 25 seconds.
    assert.equal(DEFAULT_SHUTDOWN_GRACE_MS, 25_000);
    // An empty METRICS_PORT counts as not given, while "0" is a real value that must not be taken
    // for unset. A grace of 0 is likewise kept and not replaced by the default.
    const cases: [env: Record<string, string>, metricsPort: number | undefined, graceMs: number][] = [
      [{ METRICS_PORT: '' }, undefined, 25_000],
      [{ METRICS_PORT: '9464', SHUTDOWN_GRACE_MS: '0' }, 9464, 0],
      // Both picked by the system: never the same port.
      [{ PORT: '0', METRICS_PORT: '0', SHUTDOWN_GRACE_MS: '500' }, 0, 500],
    ];
    for (const [env, metricsPort, graceMs] of cases) {
      const s = readSettings(env);
      assert.deepEqual([s.metricsPort, s.shutdownGraceMs], [metricsPort, graceMs], JSON.stringify(env));
    }
  });
});
