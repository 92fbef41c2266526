import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { DATABASES, type TestServer, addUser, post, startAppOn, startTestServer } from './helpers.js';
import { readSettings } from '../src/settings.js';

const LIMITS = readSettings({}).signin;
const SIGNIN_WINDOW_MS = LIMITS.windowMinutes * 60_000;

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
      for (const name of ['dora', 'eve', 'finn', 'gus', 'hana', 'jay', 'kim'])
        await addUser(server.repo, name, `${name}-secret-pw`);
    });
    after(async () => server.close());

    test('the default limits are pinned', () => {
      assert.deepEqual(LIMITS, {
        windowMinutes: 15,
        maxFailuresPerNameAndAddress: 5,
        maxFailuresPerAddress: 10,
        maxFailuresPerName: 10,
      });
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

    test('an address is refused after five failures for one user name, even with the right password; others are not', async () => {
      for (let i = 0; i < LIMITS.maxFailuresPerNameAndAddress; i++) {
        const response = await post(server.app, signin('eve', `guess-${i}`), { ip: '10.1.0.1' });
        assert.equal(response.statusCode, 200);
      }
      const blocked = await post(server.app, signin('eve', 'eve-secret-pw'), { ip: '10.1.0.1' });
      assert.equal(blocked.statusCode, 429);
      assert.equal(blocked.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(blocked.headers['set-cookie'], undefined);
      const owner = await post(server.app, signin('eve', 'eve-secret-pw'), { ip: '10.1.1.1' });
      assert.equal(owner.json().length, 1, 'the owner signs in from another address');
      const other = await post(server.app, signin('finn', 'finn-secret-pw'), { ip: '10.1.0.1' });
      assert.equal(other.json().length, 1, 'other user names are not affected');
    });

    test('an address is refused after ten failures, whatever user names it tries', async () => {
      for (let i = 0; i < LIMITS.maxFailuresPerAddress; i++) {
        assert.equal((await post(server.app, signin(`stranger${i}`, 'x'), { ip: '10.2.0.1' })).statusCode, 200);
      }
      assert.equal((await post(server.app, signin('gus', 'gus-secret-pw'), { ip: '10.2.0.1' })).statusCode, 429);
      assert.equal((await post(server.app, signin('gus', 'gus-secret-pw'), { ip: '10.2.0.2' })).json().length, 1);
    });

    test('of 100 wrong passwords from one address, at most ten are checked', async () => {
      let checked = 0;
      for (let i = 0; i < 100; i++) {
        const name = i % 2 === 0 ? 'jay' : `someone${i}`;
        const response = await post(server.app, signin(name, `flood-${i}`), { ip: '10.6.0.1' });
        assert.ok([200, 429].includes(response.statusCode));
        if (response.statusCode === 200) checked++;
      }
      assert.ok(checked <= 10, `${checked} of 100 were checked`);
    });

    test('60 wrong passwords for one name from 30 addresses slow the guesser but not the owner at a new address', async () => {
      let checked = 0;
      for (let address = 0; address < 30; address++) {
        for (let attempt = 0; attempt < 2; attempt++) {
          const response = await post(server.app, signin('kim', `spread-${address}-${attempt}`), {
            ip: `10.7.${address}.1`,
          });
          if (response.statusCode === 200) checked++;
        }
      }
      // Past the name's limit each address gets one try at it, not five.
      assert.ok(checked <= LIMITS.maxFailuresPerName + 30, `${checked} of 60 were checked`);
      const owner = await post(server.app, signin('kim', 'kim-secret-pw'), { ip: '10.7.200.1' });
      assert.equal(owner.statusCode, 200);
      assert.equal(owner.json().length, 1);
      const guesserWithRightPassword = await post(server.app, signin('kim', 'kim-secret-pw'), { ip: '10.7.29.1' });
      assert.equal(guesserWithRightPassword.statusCode, 429, 'an address that kept failing stays refused');
    });

    test('parallel guesses from one address cannot slip past the limit', async () => {
      const responses = await Promise.all(
        Array.from({ length: 15 }, (_, i) => post(server.app, signin('hana', `parallel-${i}`), { ip: '10.3.0.1' })),
      );
      const answered = responses.filter((r) => r.statusCode === 200).length;
      assert.ok(answered <= LIMITS.maxFailuresPerNameAndAddress, `${answered} guesses were checked`);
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
        for (let i = 0; i < LIMITS.maxFailuresPerNameAndAddress; i++) {
          const app = i % 2 === 0 ? server.app : second.app;
          await post(app, signin('ivan', `wrong-${i}`), { ip: '10.5.0.1' });
        }
        assert.equal((await post(second.app, signin('ivan', 'ivan-secret-pw'), { ip: '10.5.0.1' })).statusCode, 429);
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
      for (const secret of ['secret-pw', 'whatever', 'guess-', 'parallel-', 'wrong-', 'flood-', 'spread-']) {
        assert.ok(!everything.includes(secret), `log holds "${secret}"`);
      }
    });
  });
}

describe('sign-in limits as settings', () => {
  test('each threshold follows its setting', async () => {
    const server = await startTestServer(DATABASES[0]!, {
      signin: { windowMinutes: 15, maxFailuresPerNameAndAddress: 2, maxFailuresPerAddress: 3, maxFailuresPerName: 2 },
    });
    try {
      await addUser(server.repo, 'lou', 'lou-secret-pw');
      const status = async (name: string, password: string, ip: string) =>
        (await post(server.app, signin(name, password), { ip })).statusCode;
      assert.equal(await status('lou', 'a', '10.8.0.1'), 200);
      assert.equal(await status('lou', 'b', '10.8.0.1'), 200);
      assert.equal(await status('lou', 'lou-secret-pw', '10.8.0.1'), 429, 'two per name and address');
      assert.equal(await status('lou', 'c', '10.8.0.2'), 200, 'a fresh address gets its one try');
      assert.equal(await status('lou', 'd', '10.8.0.2'), 429, 'past two for the name, one try per address');
      assert.equal(await status('other1', 'x', '10.8.0.3'), 200);
      assert.equal(await status('other2', 'x', '10.8.0.3'), 200);
      assert.equal(await status('other3', 'x', '10.8.0.3'), 200);
      assert.equal(await status('other4', 'x', '10.8.0.3'), 429, 'three per address');
      assert.equal(await status('lou', 'lou-secret-pw', '10.8.0.9'), 200);
    } finally {
      await server.close();
    }
  });
});
