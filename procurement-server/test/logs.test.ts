/*
 * Walks a user through a whole visit, from a failed sign-in to an officer's page, and then
 * searches the log it produced. The setup hook does the walking: it captures the log at its most
 * detailed level and notes each password, token and photo value as it appears. The tests after it
 * only read what was collected, one looking for leaks and the other at the shape of the lines. A
 * separate suite checks which request ids are taken over from a proxy and which are made by the
 * server.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { OfficeClient } from './office-client.js';
import {
  DATABASES,
  type TestServer,
  addUser,
  dataUrl,
  jpegBytes,
  newRequestFields,
  post,
  productRow,
  sessionCookie,
  startTestServer,
} from './helpers.js';

/**
 * The fields read here are a part of what a line holds. The optional ones are absent from lines
 * that belong to no request.
 */
interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  operation?: string;
  res?: { statusCode: number };
}

for (const kind of DATABASES) {
  describe(`the log of a whole journey on ${kind.name}`, () => {
    let server: TestServer;
    const written: string[] = [];
    /** Everything the journey must never leave in the log. */
    const secrets = new Map<string, string>();
    // Registers a value to search for later. The length check guards the search itself: a missing
    // value would test nothing, and a very short one could turn up in the log by chance.
    const keep = (what: string, value: string | undefined) => {
      assert.ok(value && value.length >= 8, `${what} is known`);
      secrets.set(what, value);
    };

    before(async () => {
      // done() has to be called for each chunk or the stream would take no more. A chunk need not
      // be exactly one line, so the tests join the chunks before reading them.
      const stream = new Writable({
        write(chunk, _encoding, done) {
          written.push(String(chunk));
          done();
        },
      });
      // The most the logger writes: every level, down to Fastify's own tracing.
      server = await startTestServer(kind, { logLevel: 'trace' }, { logStream: stream });
      const appPassword = 'walk-Pa55word-app';
      const officePassword = 'walk-Pa55word-office';
      const wrongPassword = 'walk-Wr0ng-guess';
      keep('app password', appPassword);
      keep('office password', officePassword);
      keep('wrong password', wrongPassword);
      const userId = await addUser(server.repos, 'walker', appPassword);
      await addUser(server.repos, 'olga', officePassword, 'officer');
      const site = await server.repos.sites.addSite('Journey Site');
      const app = server.app;

      // The failed sign-in comes first because a mistyped password is as private as a right one
      // and takes a different path through the server.
      await post(app, [
        ['e', 'validateuser'],
        ['email', 'walker'],
        ['password', wrongPassword],
      ]);
      const signedIn = await post(app, [
        ['e', 'validateuser'],
        ['email', 'walker'],
        ['password', appPassword],
      ]);
      const cookie = sessionCookie(signedIn);
      // The cookie has the form name=value, so the part behind the equals sign is the token.
      keep('app session token', cookie.split('=')[1]);
      keep('app device token', signedIn.cookies.find((c) => c.name === 'procurement_device')?.value);

      const photo = dataUrl('image/jpeg', jpegBytes(24, 24));
      const base64 = photo.slice(photo.indexOf(',') + 1);
      keep('photo', base64);
      // 24 characters from the middle of the photo. They catch a log line that holds a shortened
      // photo, which a search for the full text would miss.
      keep('a stretch of the photo', base64.slice(base64.length / 2, base64.length / 2 + 24));
      const sent = await post(app, newRequestFields(userId, site, [productRow('Journey bolts', 3, '4', photo)]), {
        cookie,
        headers: { 'idempotency-key': '"journey-key-1"' },
      });
      assert.equal(sent.statusCode, 200, sent.body);
      for (const e of ['getAllRequest', 'getAllPendingRequest']) {
        const listed = await post(
          app,
          [
            ['e', e],
            ['i', String(userId)],
            ['t', 'requester'],
          ],
          { cookie },
        );
        assert.equal(listed.statusCode, 200, listed.body);
      }
      // The user has sent a single request, so the first entry is the one just stored.
      const [request] = (
        await post(
          app,
          [
            ['e', 'getAllRequest'],
            ['i', String(userId)],
            ['t', 'requester'],
          ],
          { cookie },
        )
      ).json() as { id: number }[];
      const items = await post(
        app,
        [
          ['e', 'viewItems'],
          ['i', String(request!.id)],
        ],
        { cookie },
      );
      const [item] = items.json() as { itemimage: string }[];
      // The last segment of the photo's path is kept as a private value too. Fetching the photo
      // next puts it in a request URL, where a logger would readily pick it up.
      const photoId = item!.itemimage.split('/').pop();
      keep('photo address', photoId);
      assert.equal((await app.inject({ method: 'GET', url: item!.itemimage })).statusCode, 200);
      const deleted = await post(
        app,
        [
          ['e', 'deleteRequest'],
          ['i', String(request!.id)],
          ['r', 'no longer needed'],
        ],
        { cookie },
      );
      assert.equal(deleted.statusCode, 200, deleted.body);
      const signedOut = await post(app, [['e', 'logout']], { cookie });
      assert.equal(signedOut.statusCode, 200, signedOut.body);

      const office = new OfficeClient(app);
      const officeSignIn = await office.signIn('olga', officePassword);
      assert.equal(officeSignIn.statusCode, 303, officeSignIn.body);
      keep('office session token', office.cookie('procurement_office_session')?.value);
      const page = await office.get('/office/requests');
      assert.equal(page.statusCode, 200);
      // Read after the page has been fetched, since the token comes from the office client's
      // visit.
      keep('office form token', office.csrfToken());
    });
    after(async () => server.close());

    test('holds no password, token or photo, in any form', () => {
      const log = written.join('');
      assert.ok(log.length > 0);
      for (const [what, secret] of secrets) {
        // Searches for the value as it is, URL-encoded and in base64. The encoded form differs for
        // the photo, for instance, where base64 may contain +, / and =.
        for (const form of [secret, encodeURIComponent(secret), Buffer.from(secret).toString('base64')]) {
          assert.ok(!log.includes(form), `the log holds the ${what}`);
        }
      }
    });

    test('is one JSON object a line, each line of a request with its id and, once known, its operation', () => {
      // Joined first and split afterwards, so a line spread over two chunks still parses;
      // filter(Boolean) drops the empty piece behind the last newline.
      const lines = written
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LogLine);
      const completed = lines.filter((line) => line.msg === 'request completed');
      // The walk makes ten requests as the user, from the failed sign-in to the logout, and at
      // least two in the office: the sign-in and the page.
      assert.ok(completed.length >= 12, `${completed.length} requests logged`);
      for (const line of completed) {
        assert.match(line.reqId ?? '', /^[0-9a-f-]{36}$/);
        assert.ok(line.operation, `request ${line.reqId} names its operation`);
      }
      // A repeated id would make the set smaller than the list, so equal sizes mean one id per
      // request.
      assert.equal(new Set(completed.map((line) => line.reqId)).size, completed.length, 'ids are unique');
      const operations = new Set(completed.map((line) => line.operation));
      for (const operation of [
        'validateuser',
        'sendnewreq',
        'getAllRequest',
        'getAllPendingRequest',
        'viewItems',
        'deleteRequest',
        'logout',
        'GET /mobileapi/photo/:id',
        'POST /office/sign-in',
      ]) {
        assert.ok(operations.has(operation), `${operation} is among ${[...operations].join(', ')}`);
      }
      // A line written inside an operation, after it was named, carries the same id and operation.
      const stored = lines.find((line) => line.msg === 'request stored');
      // Matched by request id, which ties the line written during the work to the one written at
      // its end.
      const storedDone = completed.find((line) => line.reqId === stored?.reqId);
      assert.equal(stored?.operation, 'sendnewreq');
      assert.equal(storedDone?.operation, 'sendnewreq');
    });
  });
}

describe('request ids', () => {
  const sqlite = DATABASES.find((kind) => kind.name === 'sqlite')!;

  test('are ours unless a trusted proxy passes on a plain one, and every reply says which', async () => {
    // An id is kept only with a trusted proxy and a plain value. A space, JSON punctuation or 129
    // characters get it replaced, and the same good id is ignored when the proxy is not trusted.
    const cases: [trustProxy: boolean, sent: string | undefined, kept: boolean][] = [
      [true, 'lb-7f3a.19:2', true],
      [true, 'has space', false],
      [true, 'x'.repeat(129), false],
      [true, '{"json":1}', false],
      [true, undefined, false],
      [false, 'lb-7f3a.19:2', false],
    ];
    // The setting is fixed when a server starts, so each value needs a server of its own, running
    // just the cases meant for it.
    for (const trustProxy of [true, false]) {
      const server = await startTestServer(sqlite, { trustProxy });
      try {
        const seen = new Set<string>();
        for (const [, sent, kept] of cases.filter(([trusted]) => trusted === trustProxy)) {
          const response = await server.app.inject({
            method: 'GET',
            url: '/healthz',
            headers: sent === undefined ? {} : { 'x-request-id': sent },
          });
          const id = String(response.headers['x-request-id']);
          if (kept) {
            assert.equal(id, sent);
          } else {
            // An id made by the server has the form of a UUID, which none of the values sent here
            // has.
            assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, `${sent}`);
          }
          seen.add(id);
        }
        // Five different ids are expected with the trusted proxy and one without; a reused id
        // would shrink the set.
        assert.equal(seen.size, cases.filter(([trusted]) => trusted === trustProxy).length, 'ids are not reused');
      } finally {
        await server.close();
      }
    }
  });
});
