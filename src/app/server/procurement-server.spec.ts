/*
 * Pins down what the server calls put on the wire and how their replies, failures and upload steps
 * reach the caller. The first group stubs the global fetch and records what HttpClient hands it,
 * so Angular's own request building is covered too. The second swaps in Angular's testing backend,
 * because upload events have to be emitted by hand. The last leaves HttpClient out and checks only
 * which of two fake backends a request is passed to.
 */
import {
  FetchBackend,
  HttpEventType,
  HttpRequest,
  HttpResponse,
  HttpXhrBackend,
  provideHttpClient,
  withFetch,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { firstValueFrom, of } from 'rxjs';

import { ProcurementServer, type UploadProgress } from './procurement-server';
import { ProgressBackend } from './progress-backend';
import { SERVER_ORIGIN } from './server-origin';

/**
 * What the fetch stub keeps of a call. The fields are a list of pairs rather than an object, so
 * their order and any repeated name stay visible.
 */
interface SentCall {
  url: string;
  fields: [string, string][];
  headers: Headers;
  credentials: RequestCredentials | undefined;
  signal: AbortSignal | undefined;
}

const ORIGIN = 'https://procurement.example:8443';
const NEW_REQUEST = { type: 'S', qttype: '', site: '1', reqdate: '2027-01-05', items: '[]', userid: '7' };

describe('ProcurementServer', () => {
  let sent: SentCall[];
  // A function rather than a Response, because a body can be read only once and some tests need a
  // reply that rejects or stays pending.
  let reply: () => Promise<Response>;

  beforeEach(() => {
    sent = [];
    reply = async () => Response.json([]);
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // The cast holds because the service builds its bodies as FormData; another kind of body
        // would fail at entries().
        const body = init.body as FormData;
        sent.push({
          url,
          fields: [...body.entries()].map(([name, value]) => [name, String(value)]),
          headers: new Headers(init.headers),
          credentials: init.credentials,
          signal: init.signal ?? undefined,
        });
        // Looked up when the call is made, so a test may replace the reply after this setup has
        // run. The call is already recorded by then, even if the reply rejects.
        return reply();
      }),
    );
    // withFetch sends HttpClient through the stubbed global. ProgressBackend is not provided here,
    // so sendnewreq goes by fetch as well.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withFetch()), { provide: SERVER_ORIGIN, useValue: ORIGIN }],
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Injected on demand, since the testing module is configured only in beforeEach, after the
  // describe body has run.
  const server = () => TestBed.inject(ProcurementServer);

  // The values include outer spaces, line breaks, markup and empty strings, so trimming, escaping
  // or leaving out an empty field would fail a row.
  it.each([
    [
      'validateuser',
      (s: ProcurementServer) => s.validateuser('  ada ', ''),
      '/mobileapi/index.php',
      [
        ['e', 'validateuser'],
        ['email', '  ada '],
        ['password', ''],
      ],
    ],
    ['getallsites', (s: ProcurementServer) => s.getallsites(), '/mobileapi/sites.php', [['e', 'getallsites']]],
    ['logout', (s: ProcurementServer) => s.logout(), '/mobileapi/index.php', [['e', 'logout']]],
    [
      'getAllRequest',
      (s: ProcurementServer) => s.getAllRequest('7', '2'),
      '/mobileapi/index.php',
      [
        ['e', 'getAllRequest'],
        ['i', '7'],
        ['t', '2'],
      ],
    ],
    [
      'getAllPendingRequest',
      (s: ProcurementServer) => s.getAllPendingRequest('7', ''),
      '/mobileapi/index.php',
      [
        ['e', 'getAllPendingRequest'],
        ['i', '7'],
        ['t', ''],
      ],
    ],
    [
      'viewItems',
      (s: ProcurementServer) => s.viewItems('41'),
      '/mobileapi/index.php',
      [
        ['e', 'viewItems'],
        ['i', '41'],
      ],
    ],
    [
      'deleteRequest',
      (s: ProcurementServer) => s.deleteRequest('41', ' no longer\nneeded '),
      '/mobileapi/index.php',
      [
        ['e', 'deleteRequest'],
        ['i', '41'],
        ['r', ' no longer\nneeded '],
      ],
    ],
    [
      'getTimeline',
      (s: ProcurementServer) => s.getTimeline('41'),
      '/mobileapi/index.php',
      [
        ['e', 'getTimeline'],
        ['i', '41'],
      ],
    ],
    [
      'addNote',
      (s: ProcurementServer) => s.addNote('41', '  Needed by 7 am\n<b>please</b> '),
      '/mobileapi/index.php',
      [
        ['e', 'addNote'],
        ['i', '41'],
        ['n', '  Needed by 7 am\n<b>please</b> '],
      ],
    ],
    [
      'sendnewreq',
      (s: ProcurementServer) =>
        s.sendnewreq(
          {
            type: 'P',
            qttype: '',
            site: '3',
            reqdate: '2027-01-05',
            items: '[{"item":"Bolt","qty":2.5,"qttype":"4","itemimage":""}]',
            userid: '7',
          },
          'k-1',
        ),
      // Past the service worker, so the upload's progress is the network's.
      '/mobileapi/index.php?ngsw-bypass=true',
      [
        ['e', 'sendnewreq'],
        ['type', 'P'],
        ['qttype', ''],
        ['site', '3'],
        ['reqdate', '2027-01-05'],
        ['items', '[{"item":"Bolt","qty":2.5,"qttype":"4","itemimage":""}]'],
        ['userid', '7'],
      ],
    ],
  ] as const)('%s posts its fields in order, e first, values as given', async (_name, call, path, fields) => {
    // One reply serves both kinds of call: '[]' parses as JSON and is equally valid as the text
    // that sendnewreq expects.
    reply = async () => new Response('[]', { headers: { 'content-type': 'application/json' } });
    await call(server());
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(ORIGIN + path);
    expect(sent[0].fields).toEqual(fields);
  });

  it('adds no header, cookie setting or token of its own', async () => {
    await server().getAllRequest('7', '2');
    // Angular adds Accept itself, so it is left aside. A Content-Type would fail here, and
    // rightly: the platform has to set it, with the multipart boundary.
    expect([...sent[0].headers.keys()].filter((name) => name !== 'accept')).toEqual([]);
    // Left undefined, fetch keeps its default of sending cookies to the same origin only.
    expect(sent[0].credentials).toBeUndefined();
  });

  it('yields parsed JSON, keeping fields it does not know', async () => {
    const records = [{ id: 5, requestno: 'PR-5', reqstatus: '1', surprise: { nested: ['x'] } }];
    reply = async () => Response.json(records);
    expect(await server().getAllRequest('7', '2')).toEqual(records);
  });

  it('yields the reply of sendnewreq as text, unchanged', async () => {
    // The outer space, the markup and the line break must all survive, because the reply is read
    // as text and never parsed.
    reply = async () => new Response(' PR-2027/0042<b>\n', { headers: { 'content-type': 'text/plain' } });
    const fields = { type: 'S', qttype: '', site: '1', reqdate: '2027-01-05', items: '[]', userid: '7' };
    expect(await server().sendnewreq(fields, 'k-1')).toBe(' PR-2027/0042<b>\n');
  });

  it.each([
    [
      'sendnewreq',
      (s: ProcurementServer) => s.sendnewreq(NEW_REQUEST, '3f1c0a4e-8f0b-4d1e-9c55-6a2d1f1e7b21'),
      '"3f1c0a4e-8f0b-4d1e-9c55-6a2d1f1e7b21"',
    ],
    ['getAllRequest', (s: ProcurementServer) => s.getAllRequest('7', '2'), null],
    ['deleteRequest', (s: ProcurementServer) => s.deleteRequest('41', 'why'), null],
  ] as const)('%s sends Idempotency-Key %s', async (_name, call, header) => {
    await call(server());
    // The quotes are part of the header's value. Headers.get gives null for a header that was not
    // sent, which is what the other two operations expect.
    expect(sent[0].headers.get('idempotency-key')).toBe(header);
  });

  // The service does not judge what a list holds; an empty one resolves, and its meaning is left
  // to the caller.
  it('treats an empty validateuser array as a reply, not a failure', async () => {
    reply = async () => Response.json([]);
    await expect(server().validateuser('ada', 'x')).resolves.toEqual([]);
  });

  // The 404 row carries a valid JSON list, so the status alone must cause the failure. The last
  // two rows have status 200 and fail on parsing.
  it.each([
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP error status', async () => new Response('boom', { status: 500 })],
    ['a not-found status', async () => Response.json([], { status: 404 })],
    [
      'JSON that does not parse',
      async () => new Response('[{"id":', { headers: { 'content-type': 'application/json' } }),
    ],
    [
      'an HTML page where JSON was expected',
      async () => new Response('<html></html>', { headers: { 'content-type': 'text/html' } }),
    ],
  ])('delivers %s as a failure', async (_kind, failing) => {
    reply = failing;
    await expect(server().getallsites()).rejects.toBeTruthy();
  });

  it('drops a call in flight when the app is torn down: aborted, never settled', async () => {
    let release!: (response: Response) => void;
    reply = () => new Promise<Response>((resolve) => (release = resolve));
    // A child injector gives the service a DestroyRef of its own, so destroying it stands for an
    // app restart while TestBed stays usable.
    const appInjector = createEnvironmentInjector([ProcurementServer], TestBed.inject(EnvironmentInjector));
    const settled = vi.fn();
    // Both outcomes go to one spy, so resolving and rejecting would each be noticed.
    appInjector.get(ProcurementServer).getAllRequest('7', '2').then(settled, settled);
    // The request must have reached fetch before the teardown, or there would be no signal to look
    // at.
    await vi.waitFor(() => expect(sent).toHaveLength(1));

    appInjector.destroy();
    expect(sent[0].signal?.aborted).toBe(true);
    // The stub ignores the abort and answers late all the same; the short wait gives a wrongly
    // kept promise time to settle.
    release(Response.json([{ id: 1 }]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('ProcurementServer upload progress', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: SERVER_ORIGIN, useValue: ORIGIN }],
    });
  });

  it('reports each upload step in order, then yields the number', async () => {
    const steps: UploadProgress[] = [];
    const sending = TestBed.inject(ProcurementServer).sendnewreq(NEW_REQUEST, 'k-1', (step) => steps.push(step));
    const call = TestBed.inject(HttpTestingController).expectOne(ORIGIN + '/mobileapi/index.php?ngsw-bypass=true');
    // Passing a listener is what turns this flag on, and ProgressBackend chooses XMLHttpRequest by
    // it.
    expect(call.request.reportProgress).toBe(true);
    // Sent, like the download step further down, must not reach the listener: of five events,
    // counting the final response, only the two upload steps are reported.
    call.event({ type: HttpEventType.Sent });
    call.event({ type: HttpEventType.UploadProgress, loaded: 412_000, total: 953_000 });
    call.event({ type: HttpEventType.UploadProgress, loaded: 953_000, total: 953_000 });
    call.event({ type: HttpEventType.DownloadProgress, loaded: 11 });
    // Delivers the response event and completes the call; the promise resolves with its body.
    call.flush('SR-2027-001');
    expect(await sending).toBe('SR-2027-001');
    expect(steps).toEqual([
      { loaded: 412_000, total: 953_000 },
      { loaded: 953_000, total: 953_000 },
    ]);
  });

  it('asks for no progress when nobody listens, so the call stays on fetch', async () => {
    const sending = TestBed.inject(ProcurementServer).sendnewreq(NEW_REQUEST, 'k-1');
    const call = TestBed.inject(HttpTestingController).expectOne(ORIGIN + '/mobileapi/index.php?ngsw-bypass=true');
    // The call still observes events, but without a listener the flag stays false and the text
    // arrives just the same.
    expect(call.request.reportProgress).toBe(false);
    call.flush('SR-2027-002');
    expect(await sending).toBe('SR-2027-002');
  });
});

describe('ProgressBackend', () => {
  it.each([
    [true, 'xhr'],
    [false, 'fetch'],
  ])('sends a call with reportProgress %s by %s', async (reportProgress, expected) => {
    const used: string[] = [];
    // Each fake notes its name when handed a request, then answers with one empty response so that
    // the awaited observable yields a value.
    const backend = (name: string) => ({ handle: () => (used.push(name), of(new HttpResponse({ body: '' }))) });
    TestBed.configureTestingModule({
      providers: [
        { provide: FetchBackend, useValue: backend('fetch') },
        { provide: HttpXhrBackend, useValue: backend('xhr') },
      ],
    });
    const request = new HttpRequest('POST', ORIGIN, null, { reportProgress });
    // The real ProgressBackend runs here; only the two backends it chooses between are replaced.
    await firstValueFrom(TestBed.inject(ProgressBackend).handle(request));
    expect(used).toEqual([expected]);
  });
});
