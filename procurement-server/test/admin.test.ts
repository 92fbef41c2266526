/*
 * Checks the admin command in two ways: by calling runAdmin in process against each database, and
 * by running it as a child process with real standard input. In the first group a helper supplies
 * the password, collects the output and returns the exit code, and the effect is then confirmed
 * through the HTTP API or a further list command. Those tests depend on their order: the request
 * sent in the first is moved through statuses in the second, and the user zoe is disabled and
 * given a new password in the third.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type AdminIo, runAdmin } from '../src/admin/commands.js';
import { SERVER_ROOT } from '../src/settings.js';
import { DATABASES, type TestServer, newRequestFields, post, productRow, signIn, startTestServer } from './helpers.js';

for (const kind of DATABASES) {
  describe(`admin command on ${kind.name}`, () => {
    let server: TestServer;
    let out: string[];
    let errors: string[];
    let passwordsAsked = 0;

    // Both arrays are replaced on each call, so assertions on out and errors see the latest
    // command alone. The result is the exit code: in this group 0 means done and 2 means refused.
    const admin = async (args: string[], password = 'a-strong-password') => {
      out = [];
      errors = [];
      const io: AdminIo = {
        readPassword: async () => {
          passwordsAsked++;
          return password;
        },
        out: (line) => out.push(line),
        err: (line) => errors.push(line),
      };
      return runAdmin(args, server.repos, io);
    };

    before(async () => {
      server = await startTestServer(kind);
    });
    after(async () => server.close());

    test('adds sites and users who can then sign in and send', async () => {
      assert.equal(await admin(['site', 'add', 'Harbour', 'Gate']), 0);
      assert.match(out[0]!, /added site Harbour Gate \(id \d+\)/);
      assert.equal(await admin(['site', 'add', 'harbour gate']), 2, 'site names are unique regardless of case');
      assert.equal(await admin(['user', 'add', 'Zoe', '--name', 'Zoe Ng', '--email', 'zoe@example.test']), 0);
      assert.equal(
        await admin(['user', 'add', 'quinn', '--name', 'Quinn', '--email', 'q@example.test', '--officer']),
        0,
      );
      assert.match(out[0]!, /officer/);
      assert.equal(await admin(['user', 'add', 'zoe', '--name', 'Again', '--email', 'z@example.test']), 2);
      assert.match(errors[0]!, /exists already/);

      const zoe = await signIn(server.app, 'zoe', 'a-strong-password');
      // The second 'site add' was refused, so the list holds one site and its first entry must be
      // Harbour Gate, the name expected in the request list below.
      const [site] = (await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php' })).json();
      const sent = await post(server.app, newRequestFields(zoe.id, site.id, [productRow('rope', 2)]), {
        cookie: zoe.cookie,
      });
      assert.equal(sent.statusCode, 200);

      // The user was added as 'Zoe', signed in as 'zoe' and is looked up here as 'ZOE': names
      // match regardless of case.
      assert.equal(await admin(['request', 'list', '--user', 'ZOE']), 0);
      assert.ok(
        out.some((line) => line.includes(sent.body) && line.includes('0 Submitted') && line.includes('Harbour Gate')),
      );
    });

    test('moves a request through statuses, asking for a reason or an arrival date where they show', async () => {
      await admin(['request', 'list', '--limit', '1']);
      // The third line of output is the first row of the list, and the request number is its first
      // column.
      const requestno = out[2]!.split(/\s+/)[0]!;
      assert.equal(await admin(['request', 'status', requestno, '6']), 2);
      assert.match(errors[0]!, /needs --arrival/);
      // This has the right form but is no real day. JavaScript date arithmetic would roll it over
      // to 2 March, so the command has to check the calendar, not just the pattern.
      assert.equal(await admin(['request', 'status', requestno, '6', '--arrival', '2031-02-30']), 2);
      assert.equal(await admin(['request', 'status', requestno, '6', '--arrival', '2031-03-01']), 0);
      assert.equal(await admin(['request', 'status', requestno, '3']), 2);
      // A reason is given here, so the refusal must be about the status itself, unlike the line
      // before, where the reason is absent.
      assert.equal(await admin(['request', 'status', requestno, '9', '--reason', 'x']), 2);
      assert.equal(await admin(['request', 'status', 'PR-1900-00001', '2']), 2);
      // The refused commands came after the successful one, so finding the request still under
      // status 6 with its date shows that they changed nothing.
      await admin(['request', 'list', '--status', '6']);
      assert.ok(out.some((line) => line.includes(requestno) && line.includes('2031-03-01')));
    });

    test('disabling a user stops their sign-in; a new password replaces the old one', async () => {
      assert.equal(await admin(['user', 'disable', 'zoe']), 0);
      assert.deepEqual(
        (
          await post(server.app, [
            ['e', 'validateuser'],
            ['email', 'zoe'],
            ['password', 'a-strong-password'],
          ])
        ).json(),
        [],
      );
      // The account is enabled first. Otherwise the empty reply to the old password would prove
      // nothing, as a disabled user gets the same one.
      assert.equal(await admin(['user', 'enable', 'zoe']), 0);
      assert.equal(await admin(['user', 'password', 'zoe'], 'another-long-password'), 0);
      assert.deepEqual(
        (
          await post(server.app, [
            ['e', 'validateuser'],
            ['email', 'zoe'],
            ['password', 'a-strong-password'],
          ])
        ).json(),
        [],
      );
      // One record in the list means the sign-in succeeded, in contrast to the empty list for a
      // refusal.
      assert.equal(
        (
          await post(server.app, [
            ['e', 'validateuser'],
            ['email', 'zoe'],
            ['password', 'another-long-password'],
          ])
        ).json().length,
        1,
      );
      assert.equal(await admin(['user', 'disable', 'nobody']), 2);
    });

    test('refuses short passwords and never takes one as an argument', async () => {
      const asked = passwordsAsked;
      assert.equal(await admin(['user', 'add', 'tiny', '--name', 'T', '--email', 't@example.test'], 'short'), 2);
      assert.match(errors[0]!, /at least 10 characters/);
      // Exactly one prompt: a password that is too short ends the command and does not lead to a
      // second question.
      assert.equal(passwordsAsked, asked + 1);
      // The password would be long enough, so the exit code 2 comes from the unknown option.
      // Arguments can show up in process lists and shell history.
      assert.equal(
        await admin([
          'user',
          'add',
          'sly',
          '--name',
          'S',
          '--email',
          's@example.test',
          '--password',
          'a-strong-password',
        ]),
        2,
      );
      // Neither refused command may have left a user behind.
      assert.equal(await admin(['user', 'list']), 0);
      assert.ok(!out.some((line) => /tiny|sly/.test(line)));
      assert.ok(!out.join('\n').includes('argon2'), 'hashes are not listed');
    });
  });
}

describe('admin command as a process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-admin-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('reads the password from standard input', () => {
    // Runs the TypeScript entry point through the tsx loader. The variables set here override
    // those of the test run, so the child works in the temporary folder.
    const run = (args: string[], input = '') =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src/admin/main.ts'), ...args], {
        input,
        encoding: 'utf8',
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      });
    // The input has a line after the password, which must not make the command fail. The password
    // may not be echoed on either stream.
    const added = run(
      ['user', 'add', 'piper', '--name', 'Piper', '--email', 'p@example.test'],
      'piped-password-1\nignored second line\n',
    );
    assert.equal(added.status, 0, added.stderr);
    assert.match(added.stdout, /added user piper/);
    assert.ok(!added.stdout.includes('piped-password-1') && !added.stderr.includes('piped-password-1'));
    const usage = run([]);
    // Without arguments the usage text goes to standard output, yet the exit code still reports
    // that nothing was done.
    assert.equal(usage.status, 2);
    assert.match(usage.stdout, /Usage: npm run admin/);
  });
});
