/*
 * Checks the origin rule in two ways: tables of accepted and refused values call checkServerOrigin
 * directly, and a last test runs the real build script to show that a refusal ends the build.
 */
import { spawnSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { checkServerOrigin } from './server-origin';

describe('the server origin given to the build', () => {
  // The second column is the normalised origin: the slash after port 8443 is dropped.
  it.each([
    ['https://procure.example.com', 'https://procure.example.com'],
    ['https://procure.example.com:8443/', 'https://procure.example.com:8443'],
    ['http://localhost:8100', 'http://localhost:8100'],
    ['http://127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['http://127.20.3.4', 'http://127.20.3.4'],
    ['http://[::1]:8100', 'http://[::1]:8100'],
  ])('accepts %s', (value, origin) => {
    expect(checkServerOrigin(value)).toBe(origin);
  });

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['procure.example.com', /not a URL/],
    ['http://procure.example.com', /must use https/],
    ['http://192.168.1.10:8100', /must use https/],
    ['http://localhost.evil.example', /must use https/],
    ['http://128.0.0.1', /must use https/],
    ['ftp://procure.example.com', /must use https/],
    ['https://procure.example.com/api', /bare origin/],
    ['https://user:pw@procure.example.com', /bare origin/],
  ])('refuses %s', (value, message) => {
    expect(() => checkServerOrigin(value)).toThrow(message);
  });

  it('stops the build with a clear message for a plain-http origin', () => {
    // The current environment is kept so that npx is still found; only SERVER_ORIGIN is replaced.
    const result = spawnSync('npx', ['tsx', 'scripts/build.ts'], {
      env: { ...process.env, SERVER_ORIGIN: 'http://procure.example.com' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Build stopped: SERVER_ORIGIN "http://procure.example.com" must use https');
  });
});
