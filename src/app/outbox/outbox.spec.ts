/*
 * Exercises the sending of new requests from the classification of a single failure up to the
 * queue and its summary texts. The queue tests run the real outbox and key support over an
 * in-memory store, with a scripted server and fake timers, so resend pauses pass without real
 * waiting. Whether keys are honoured is set before a send, because that decides between keeping a
 * request and giving up. The last group sends calls through the interceptor to a mocked HTTP
 * backend and checks what is learnt and what is remembered.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryOutboxStore } from '../../testing/memory-outbox-store';
import { type NewRequestFields, ProcurementServer } from '../server/procurement-server';
import { KeySupport } from './key-support';
import { keySupportInterceptor } from './key-support.interceptor';
import { type Delivery, Outbox, type SendOutcome } from './outbox';
import { OutboxStore, type WaitingRequest } from './outbox-store';
import { RESEND_PAUSES_MS, type SendFailure, sendFailure } from './send-failure';
import { type WaitingSummary, waitingSummary } from './waiting-summary';

const FIELDS: NewRequestFields = { type: 'P', qttype: '', site: '2', reqdate: '2030-01-31', items: '[]', userid: '7' };
const lost = (status: number) => new HttpErrorResponse({ status, statusText: String(status) });
type Answer = string | HttpErrorResponse | Error;

/**
 * The user id goes into both the entry and its fields, so the two agree for the other user as
 * well. `keptAt` is given by the caller because it alone decides the sending order.
 */
function waiting(key: string, userid: string, keptAt: number): WaitingRequest {
  return { kind: 'request', key, userid, fields: { ...FIELDS, userid }, keptAt, state: 'waiting' };
}

describe('sendFailure', () => {
  // The 4xx codes fall on both sides: 409 is in the retryable set and gives unknown, while 422
  // passes that check and is refused for being at least 400. The TypeError has no status to look
  // at and is unknown by its class alone.
  it.each<[string, unknown, SendFailure]>([
    ['no reply at all (offline, refused connection, cut)', lost(0), 'unknown'],
    ['an error that is not an HTTP reply', new TypeError('Failed to fetch'), 'unknown'],
    ['a time-out', lost(408), 'unknown'],
    ['the same key still being worked on', lost(409), 'unknown'],
    ['too early', lost(425), 'unknown'],
    ['too many calls', lost(429), 'unknown'],
    ['a server failure', lost(500), 'unknown'],
    ['a gateway that got no answer', lost(504), 'unknown'],
    ['bad input', lost(400), 'refused'],
    ['a 401 nobody took as a session end', lost(401), 'refused'],
    ['forbidden', lost(403), 'refused'],
    ['not found', lost(404), 'refused'],
    ['too large', lost(413), 'refused'],
    ['a key reused for another request', lost(422), 'refused'],
  ])('%s is %s', (_case, error, expected) => {
    expect(sendFailure(error)).toBe(expected);
  });
});

describe('Outbox', () => {
  let store: MemoryOutboxStore;
  let answers: Answer[];
  const sendnewreq = vi.fn<(fields: NewRequestFields, key: string) => Promise<string>>();

  beforeEach(() => {
    // Faked before the outbox is created, so both the pauses within a send and the queue's
    // 15-second retry run on the test's clock.
    vi.useFakeTimers();
    store = new MemoryOutboxStore();
    answers = [];
    sendnewreq.mockReset();
    sendnewreq.mockImplementation(async () => {
      // Once the script runs out, each further call fails as if no reply came, so an empty list
      // stands for a server that never answers.
      const answer = answers.shift() ?? lost(0);
      if (typeof answer !== 'string') {
        throw answer;
      }
      return answer;
    });
    // The same store backs the outbox and the key support, which stays real here; only storage and
    // server are replaced.
    TestBed.configureTestingModule({
      providers: [
        { provide: OutboxStore, useValue: store },
        { provide: ProcurementServer, useValue: { sendnewreq } },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    // Puts the real `navigator.onLine` getter back, so an offline case does not leak into the next
    // test.
    vi.restoreAllMocks();
  });

  const outbox = () => TestBed.inject(Outbox);
  // Passing success as true makes `false` count too: a missing header on a failed reply would
  // leave an earlier true in place. Any observation also stops the stored value from overriding it
  // later.
  const honour = (honoured: boolean) => TestBed.inject(KeySupport).observe(honoured, true);

  // Takes work already begun and runs the timers until none are left, since a send pausing between
  // attempts would otherwise never settle under fake time.
  async function settled<T>(work: Promise<T>): Promise<T> {
    await vi.runAllTimersAsync();
    return work;
  }

  describe('send', () => {
    // After the name come keys kept, online, the scripted replies, the outcome and the number of
    // calls. With no answer at all, the four pauses of 150, 500, 1200 and 2500 ms give five calls,
    // and only then is the request kept. Without kept keys, one lost reply ends the send at once,
    // as a repeat could store the request twice.
    it.each<[string, boolean, boolean, Answer[], SendOutcome, number]>([
      ['a reply', true, true, ['R-1'], { kind: 'sent', number: 'R-1' }, 1],
      ['a lost reply, then the first reply again', true, true, [lost(0), 'R-1'], { kind: 'sent', number: 'R-1' }, 2],
      ['a busy server, then the reply', true, true, [lost(409), lost(503), 'R-1'], { kind: 'sent', number: 'R-1' }, 3],
      ['a refusal', true, true, [lost(400)], { kind: 'not-sent' }, 1],
      [
        'no answer however often asked',
        true,
        true,
        [],
        { kind: 'waiting', reason: 'unanswered' },
        RESEND_PAUSES_MS.length + 1,
      ],
      ['no connection', true, false, [], { kind: 'waiting', reason: 'offline' }, 0],
      ['a lost reply from a server that keeps no keys', false, true, [lost(0)], { kind: 'not-sent' }, 1],
      ['no connection, with a server that keeps no keys', false, false, [], { kind: 'not-sent' }, 0],
    ])('with %s (keys kept: %s, online: %s) ends %o', async (_case, honoured, online, replies, outcome, calls) => {
      honour(honoured);
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      answers = replies;
      expect(await settled(outbox().send('7', FIELDS, 'key-a'))).toEqual(outcome);
      // The absent progress callback is still passed on, hence the third argument. Each resend
      // must repeat the same fields and key, or the server could not recognise the repeat.
      expect(sendnewreq.mock.calls).toEqual(Array.from({ length: calls }, () => [FIELDS, 'key-a', undefined]));
      // Only a waiting outcome may leave an entry behind, both in the store and in the signal. Its
      // time comes from the clock, so any number will do.
      const kept = outcome.kind === 'waiting' ? [{ ...waiting('key-a', '7', 0), keptAt: expect.any(Number) }] : [];
      expect(await store.list('7')).toEqual(kept);
      expect(outbox().waiting()).toEqual(kept);
    });

    it('stops asking and keeps the request once the connection drops between tries', async () => {
      honour(true);
      const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
      // The connection goes down during the first call. The send still takes its 150 ms pause,
      // then finds itself offline at the top of the loop and keeps the request without a second
      // call.
      sendnewreq.mockImplementationOnce(async () => {
        online.mockReturnValue(false);
        throw lost(0);
      });
      const result = await settled(outbox().send('7', FIELDS, 'key-a'));
      expect(result).toEqual({ kind: 'waiting', reason: 'offline' });
      expect(sendnewreq).toHaveBeenCalledOnce();
    });
  });

  describe('drain', () => {
    let deliveries: Delivery[][];

    beforeEach(async () => {
      honour(true);
      deliveries = [];
      outbox().whenDelivered((delivered) => deliveries.push(delivered));
      // Stored in the wrong order on purpose, so only sorting by `keptAt` puts 'first' ahead. The
      // other user's entry is the oldest of all and would go first if entries were not filtered by
      // user.
      await store.put(waiting('second', '7', 2));
      await store.put(waiting('first', '7', 1));
      await store.put(waiting('other-user', '8', 0));
    });

    it("sends the user's waiting requests oldest first with their own keys, and says what each got", async () => {
      answers = ['R-1', 'R-2'];
      await settled(outbox().drain('7'));
      expect(sendnewreq.mock.calls.map(([, key]) => key)).toEqual(['first', 'second']);
      expect(deliveries.map((batch) => batch.map(({ entry, number }) => [entry.key, number]))).toEqual([
        [
          ['first', 'R-1'],
          ['second', 'R-2'],
        ],
      ]);
      expect([...store.entries.keys()]).toEqual(['other-user']);
      expect(outbox().waiting()).toEqual([]);
      // Counts drains that delivered something, not requests: two went here, but in one batch.
      expect(outbox().delivered()).toBe(1);
    });

    it('stops at the first unanswered one and keeps it and the rest for the next try', async () => {
      answers = [lost(0)];
      // Awaited directly, not through `settled`, because running all timers could already fire the
      // retry that the second half of this test looks at.
      await outbox().drain('7');
      expect(sendnewreq).toHaveBeenCalledOnce();
      expect((await store.list('7')).map((entry) => entry.key)).toEqual(['first', 'second']);
      expect(deliveries).toEqual([]);

      // Still online but unanswered: it tries again by itself.
      answers = ['R-1', 'R-2'];
      // Fires the retry armed by the unanswered drain. It starts again from 'first', which was
      // never removed, so that key is seen twice in the calls.
      await vi.runOnlyPendingTimersAsync();
      await vi.waitFor(() => expect(deliveries).toHaveLength(1));
      expect(sendnewreq.mock.calls.map(([, key]) => key)).toEqual(['first', 'first', 'second']);
    });

    it('marks a refused one and goes on with the next', async () => {
      answers = [lost(400), 'R-2'];
      await outbox().drain('7');
      expect((await store.list('7')).map((entry) => [entry.key, entry.state])).toEqual([['first', 'refused']]);
      expect(deliveries.flat().map(({ number }) => number)).toEqual(['R-2']);

      // The refused entry is still stored, but a drain skips whatever is not in the waiting state,
      // so the count stays at the two calls of the first drain.
      await outbox().drain('7');
      expect(sendnewreq).toHaveBeenCalledTimes(2);
    });

    it('sends nothing while offline', async () => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      await outbox().drain('7');
      expect(sendnewreq).not.toHaveBeenCalled();
    });

    it('two drains asked for together send each request once', async () => {
      answers = ['R-1', 'R-2'];
      // The second drain reads the list only when its turn comes; by then the first has removed
      // both entries and nothing is left to send.
      await Promise.all([outbox().drain('7'), outbox().drain('7')]);
      expect(sendnewreq.mock.calls.map(([, key]) => key)).toEqual(['first', 'second']);
    });
  });
});

describe('waitingSummary', () => {
  const SITES = [{ id: 2, sitename: 'North Yard' }];
  const entry = (fields: Partial<NewRequestFields>, state: WaitingRequest['state'] = 'waiting') => ({
    ...waiting('k', '7', 0),
    fields: { ...FIELDS, ...fields },
    state,
  });

  // Each row checks only the fields it names. The request holds its site as the text '2' while the
  // list has the number 2, and they must still match; '9' is not listed, so the id itself is
  // shown.
  it.each<[string, WaitingRequest, Partial<WaitingSummary>]>([
    ['a product request', entry({ items: '[{},{}]' }), { type: 'Product', site: 'North Yard', rows: '2 rows' }],
    ['a service request of one row', entry({ type: 'S', items: '[{}]' }), { type: 'Service', rows: '1 row' }],
    ['a site no longer listed', entry({ site: '9' }), { site: '9' }],
    ['one the server refused', entry({}, 'refused'), { refused: true, required: '2030-01-31' }],
  ])('%s', (_case, request, expected) => {
    expect(waitingSummary(request, SITES)).toMatchObject(expected);
  });
});

describe('keySupportInterceptor', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([keySupportInterceptor])),
        provideHttpClientTesting(),
        { provide: OutboxStore, useValue: new MemoryOutboxStore() },
      ],
    });
  });

  // The columns are known before, status, header present and known after. For the 502 row, no
  // header on a failure keeps the earlier true; for the 200 row, no header on a success turns it
  // to false.
  it.each<[string, boolean, number, boolean, boolean]>([
    ['a reply with the header', false, 200, true, true],
    ['an error reply with the header', false, 401, true, true],
    ['a reply without it', true, 200, false, false],
    ['a gateway error without it', true, 502, false, true],
    ['a refusal without it, from a server never heard to keep keys', false, 400, false, false],
  ])('after %s (known before: %s)', async (_case, before, status, header, after) => {
    const keys = TestBed.inject(KeySupport);
    keys.observe(before, true);
    TestBed.inject(HttpClient)
      .post('/mobileapi/index.php', new FormData(), { responseType: 'text' })
      .subscribe({ error: () => undefined });
    TestBed.inject(HttpTestingController)
      .expectOne('/mobileapi/index.php')
      .flush('x', { status, statusText: 'x', headers: header ? { 'Accept-Idempotency-Key': '86400' } : {} });
    expect(keys.honoured()).toBe(after);
    const remembered = TestBed.inject(OutboxStore) as unknown as MemoryOutboxStore;
    // The store is written asynchronously after the signal changes, so this has to wait. Where
    // nothing was ever written the value is undefined, which counts as false.
    await vi.waitFor(() => expect(remembered.keySupport ?? false).toBe(after));
  });

  it('learns nothing from a call that got no reply', () => {
    const keys = TestBed.inject(KeySupport);
    keys.observe(true, true);
    TestBed.inject(HttpClient)
      .post('/mobileapi/index.php', new FormData())
      .subscribe({ error: () => undefined });
    TestBed.inject(HttpTestingController)
      .expectOne('/mobileapi/index.php')
      .error(new ProgressEvent('error'), { status: 0 });
    expect(keys.honoured()).toBe(true);
  });
});
