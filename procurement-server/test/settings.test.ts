import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { SERVER_ROOT, SettingsError, readSettings } from '../src/settings.js';

describe('settings', () => {
  test('defaults', () => {
    const s = readSettings({});
    assert.equal(s.port, 8100);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.databaseUrl, undefined);
    assert.equal(s.dataDir, path.join(SERVER_ROOT, '.data'));
    assert.equal(s.appDir, path.resolve(SERVER_ROOT, '..', 'www'));
    assert.equal(s.tls, undefined);
    assert.deepEqual(s.corsOrigins, []);
    assert.equal(s.publicOrigin, undefined);
    assert.equal(s.trustProxy, false);
    assert.equal(s.sessionIdleMinutes, 1440);
    assert.equal(s.sessionMaxHours, 168);
    assert.equal(s.rateLimitPerMinute, 600);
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
      SESSION_IDLE_MINUTES: '0.05',
    });
    assert.equal(s.port, 9000);
    assert.equal(s.databaseUrl, 'postgres://db.internal/procurement');
    assert.deepEqual(s.corsOrigins, ['https://app.example.com', 'http://localhost:8100']);
    assert.equal(s.publicOrigin, 'https://procure.example.com');
    assert.equal(s.trustProxy, true);
    assert.deepEqual(s.tls, { cert: path.resolve('cert.pem'), key: path.resolve('key.pem') });
    assert.equal(s.rateLimitPerMinute, 0);
    assert.equal(s.sessionIdleMinutes, 0.05);
  });

  test('bad values stop the start with a message naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: '80a' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ TLS_CERT: 'cert.pem' }, /TLS_CERT and TLS_KEY/],
      [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
      [{ CORS_ORIGINS: 'https://app.example.com/path' }, /CORS_ORIGINS/],
      [{ PUBLIC_ORIGIN: 'procure.example.com' }, /PUBLIC_ORIGIN/],
      [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
      [{ SESSION_IDLE_MINUTES: '0' }, /SESSION_IDLE_MINUTES/],
      [{ SESSION_IDLE_MINUTES: '0.01' }, /SESSION_IDLE_MINUTES/],
      [{ SESSION_IDLE_MINUTES: '1e3' }, /SESSION_IDLE_MINUTES/],
      [{ SESSION_IDLE_MINUTES: '-5' }, /SESSION_IDLE_MINUTES/],
      [{ SESSION_IDLE_MINUTES: '.5' }, /SESSION_IDLE_MINUTES/],
    ];
    for (const [env, message] of cases)
      assert.throws(
        () => readSettings(env),
        (err: Error) => err instanceof SettingsError && message.test(err.message),
      );
  });
});
