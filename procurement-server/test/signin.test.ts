import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { DATABASES, type TestServer, addUser, post, startAppOn, startTestServer } from './helpers.js';
import { MAX_FAILURES_PER_ADDRESS, MAX_FAILURES_PER_NAME, SIGNIN_WINDOW_MS } from '../src/protocol/signin.js';

const signin = (name: string, password: string): [string, string][] => [
  ['e', 'validateuser'],
  ['email', name],
  ['password', password],
];

for (const kind of DATABASES) {
  describe(`sign-in on ${kind.name}`, () => {
    let server: TestServer;
    const logLines: string[] = [];

    before(async () => {
      const stream = new Writable({
        write(chunk, _encoding, done) {
          logLines.push(...String(chunk).split('\n').filter(Boolean));
          done();
        },
      });
      server = await startTestServer(kind, {}, { logger: { level: 'info', stream } });
      for (const name of ['dora', 'eve', 'finn', 'gus', 'hana']) await addUser(server.repo, name, `${name}-secret-pw`);
    });
    after(async () => server.close());

    test('the limits are pinned', () => {
      assert.equal(MAX_FAILURES_PER_NAME, 5);
      assert.equal(MAX_FAILURES_PER_ADDRESS, 20);
      assert.equal(SIGNIN_WINDOW_MS, 15 * 60_000);
    });

    test('an unknown user and a wrong password get the very same answer', async () => {
      const unknown = await post(server.app, signin('nobody', 'whatever'), { ip: '10.0.0.1' });
      const wrong = await post(server.app, signin('dora', 'whatever'), { ip: '10.0.0.1' });
      for (const response of [unknown, wrong]) {
        assert.equal(response.statusCode, 200);
        assert.equal(response.body, '[]');
        assert.equal(response.headers['set-cookie'], undefined);
      }
      const headerNames = (r: typeof unknown) =>
        Object.keys(r.headers)
          .filter((h) => h !== 'date')
          .sort();
      assert.deepEqual(headerNames(unknown), headerNames(wrong));
    });

    test('a user name is refused after five failures in the window, even with the right password, from any address', async () => {
      for (let i = 0; i < MAX_FAILURES_PER_NAME; i++) {
        const response = await post(server.app, signin('eve', `guess-${i}`), { ip: `10.1.0.${i}` });
        assert.equal(response.statusCode, 200);
      }
      const blocked = await post(server.app, signin('eve', 'eve-secret-pw'), { ip: '10.1.1.1' });
      assert.equal(blocked.statusCode, 429);
      assert.equal(blocked.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(blocked.headers['set-cookie'], undefined);
      const other = await post(server.app, signin('finn', 'finn-secret-pw'), { ip: '10.1.1.1' });
      assert.equal(other.json().length, 1, 'other user names are not affected');
    });

    test('an address is refused after twenty failures, whatever user names it tries', async () => {
      for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) {
        assert.equal((await post(server.app, signin(`stranger${i}`, 'x'), { ip: '10.2.0.1' })).statusCode, 200);
      }
      assert.equal((await post(server.app, signin('gus', 'gus-secret-pw'), { ip: '10.2.0.1' })).statusCode, 429);
      assert.equal((await post(server.app, signin('gus', 'gus-secret-pw'), { ip: '10.2.0.2' })).json().length, 1);
    });

    test('parallel guesses cannot slip past the limit', async () => {
      const responses = await Promise.all(
        Array.from({ length: 15 }, (_, i) => post(server.app, signin('hana', `parallel-${i}`), { ip: `10.3.0.${i}` })),
      );
      const answered = responses.filter((r) => r.statusCode === 200).length;
      assert.ok(answered <= MAX_FAILURES_PER_NAME, `${answered} guesses were checked`);
      assert.ok(responses.every((r) => r.statusCode === 200 || r.statusCode === 429));
    });

    test('failures older than the window no longer count', async () => {
      const old = new Date(Date.now() - SIGNIN_WINDOW_MS - 1000);
      for (let i = 0; i < 10; i++) await server.repo.recordSigninAttempt('10.4.0.1', 'dora', 'failure', old);
      assert.equal((await post(server.app, signin('dora', 'dora-secret-pw'), { ip: '10.4.0.1' })).json().length, 1);
    });

    test('the limits hold across server processes sharing the database', async () => {
      const second = await startAppOn(server.databaseOptions);
      try {
        await addUser(server.repo, 'ivan', 'ivan-secret-pw');
        for (let i = 0; i < MAX_FAILURES_PER_NAME; i++) {
          const app = i % 2 === 0 ? server.app : second.app;
          await post(app, signin('ivan', `wrong-${i}`), { ip: '10.5.0.1' });
        }
        assert.equal((await post(second.app, signin('ivan', 'ivan-secret-pw'), { ip: '10.5.0.9' })).statusCode, 429);
      } finally {
        await second.app.close();
      }
    });

    test('every attempt is logged with its outcome, and no password ever reaches the log', async () => {
      const entries = logLines.map((line) => JSON.parse(line)).filter((entry) => entry.event === 'signin');
      const outcomes = new Set(entries.map((e) => e.outcome));
      assert.deepEqual([...outcomes].sort(), ['failure', 'limited', 'success']);
      assert.ok(entries.some((e) => e.username === 'nobody' && e.outcome === 'failure'));
      const everything = logLines.join('\n');
      for (const secret of ['secret-pw', 'whatever', 'guess-', 'parallel-', 'wrong-']) {
        assert.ok(!everything.includes(secret), `log holds "${secret}"`);
      }
    });
  });
}
