/*
 * Drives a PreloadQueue by hand, with no router, browser idle time or real downloads. The harness
 * hands it two functions, one that waits for a quiet moment and one that tells the current route,
 * and keeps control of both. Routes are offered as the router would offer them; the test then
 * releases moments, ends loads or moves the user, and compares `started` with `finished`. A name
 * in `finished` but not in `started` was answered without being loaded.
 */
import { Subject, type Subscription } from 'rxjs';
import { describe, expect, it } from 'vitest';

import type { PlacedRoute, Seen } from './preload-order';
import { PreloadQueue } from './preload-queue';

const screen = (seen: Seen, preloadFrom: Seen[], preloadRank: number): PlacedRoute => ({
  data: { screen: { seen, preloadFrom, preloadRank } },
});

/**
 * LOGIN can be prepared from nowhere, so its rank never counts. HOME is the one screen within
 * reach of a signed-out user. The other three need a signed-in screen and rank 1, 2, 3.
 */
const LOGIN = screen('signed-out', [], 9);
const HOME = screen('signed-in', ['signed-out', 'signed-in'], 0);
const REQUEST = screen('signed-in', ['signed-in'], 1);
const HISTORY = screen('signed-in', ['signed-in'], 2);
const PENDINGS = screen('signed-in', ['signed-in'], 3);
const NAMES = new Map<PlacedRoute, string>([
  [PENDINGS, 'pendings'],
  [LOGIN, 'login'],
  [HOME, 'home'],
  [REQUEST, 'request'],
  [HISTORY, 'history'],
]);

/**
 * A zero timeout fires after the promise callbacks already queued, so the queue has reacted before
 * the test looks.
 */
const settle = () => new Promise<void>((done) => setTimeout(done));

/**
 * A queue whose quiet moments come when the test says, whose loads end when
 * the test says, and which records what was loaded and what its askers saw.
 */
function harness(start: PlacedRoute) {
  let here = start;
  // Holds the resolver of each wait not yet released, so its length tells how many quiet moments
  // the queue is waiting for.
  const moments: (() => void)[] = [];
  const loads = new Map<string, Subject<unknown>>();
  const started: string[] = [];
  const finished: string[] = [];
  const queue = new PreloadQueue(
    () => new Promise<void>((done) => moments.push(done)),
    () => here,
  );
  const subscriptions = new Map<string, Subscription>();
  const offer = (...routes: PlacedRoute[]) => {
    for (const route of routes) {
      const name = NAMES.get(route)!;
      // Noted when the queue calls it, not when the route is offered, so `started` lists real
      // loads in their order.
      const load = () => {
        started.push(name);
        const subject = new Subject<unknown>();
        loads.set(name, subject);
        return subject;
      };
      subscriptions.set(
        name,
        queue.prepare(route, load).subscribe({
          complete: () => finished.push(name),
          error: () => finished.push(`${name} failed`),
        }),
      );
    }
  };
  return {
    offer,
    started,
    finished,
    subscriptions,
    moveTo: (route: PlacedRoute) => (here = route),
    /** Lets one quiet moment pass, if one is being waited for. */
    quiet: async () => {
      // With nobody waiting this releases nothing and only lets pending work settle.
      moments.shift()?.();
      await settle();
    },
    waitingForQuiet: () => moments.length,
    endLoad: (name: string, failure?: Error) => {
      const subject = loads.get(name)!;
      if (failure) {
        subject.error(failure);
      } else {
        subject.next(null);
        subject.complete();
      }
    },
  };
}

describe('PreloadQueue', () => {
  it('prepares one screen per quiet moment, most likely first, each only after the one before has finished', async () => {
    const queue = harness(HOME);
    // Offered against their ranks, 2 before 1, so that 'request' starting first proves rank
    // decides and not the order of asking.
    queue.offer(HISTORY, REQUEST);
    await settle();
    expect(queue.started).toEqual([]);

    await queue.quiet();
    expect(queue.started).toEqual(['request']);
    expect(queue.waitingForQuiet()).toBe(0);

    queue.endLoad('request');
    await settle();
    expect(queue.finished).toEqual(['request']);
    // The end of a load does not start the next one: 'history' still needs a quiet moment of its
    // own.
    expect(queue.started).toEqual(['request']);

    await queue.quiet();
    expect(queue.started).toEqual(['request', 'history']);
    queue.endLoad('history');
    await settle();
    expect(queue.finished).toEqual(['request', 'history']);
    expect(queue.waitingForQuiet()).toBe(0);
  });

  it('on a signed-out screen prepares only what signing in reaches, and lets the router ask again once signed in', async () => {
    const queue = harness(LOGIN);
    queue.offer(HOME, REQUEST, HISTORY);
    await queue.quiet();
    expect(queue.started).toEqual(['home']);
    // Out of reach: answered at once, so the router's round is not held up by them.
    expect(queue.finished).toEqual(['request', 'history']);
    queue.endLoad('home');
    await settle();
    expect(queue.waitingForQuiet()).toBe(0);

    queue.moveTo(HOME);
    // Both were completed earlier without being loaded, so the queue must accept the same routes
    // again; from HOME they are now within reach.
    queue.offer(REQUEST, HISTORY);
    await queue.quiet();
    expect(queue.started).toEqual(['home', 'request']);
  });

  it('decides at each quiet moment from where the user is by then', async () => {
    const queue = harness(HOME);
    queue.offer(REQUEST, HISTORY);
    await queue.quiet();
    // The user signs out while 'request' is loading. By the next moment 'history' is out of reach,
    // so it is completed without a load and appears only in `finished`.
    queue.moveTo(LOGIN);
    queue.endLoad('request');
    await queue.quiet();
    expect(queue.started).toEqual(['request']);
    expect(queue.finished).toEqual(['request', 'history']);
  });

  it('goes on after a failed fetch, and the asker sees it complete rather than fail', async () => {
    const queue = harness(HOME);
    queue.offer(REQUEST, HISTORY);
    await queue.quiet();
    // A failure passed on to the asker would be recorded as 'request failed'; the plain name
    // expected below shows it was turned into a completion.
    queue.endLoad('request', new Error('offline'));
    await queue.quiet();
    expect(queue.finished).toEqual(['request']);
    expect(queue.started).toEqual(['request', 'history']);
  });

  it('drops a screen no longer asked for, waiting or under way, and goes on with the rest', async () => {
    const queue = harness(HOME);
    queue.offer(LOGIN, REQUEST, HISTORY, PENDINGS);
    // Dropped while still waiting, 'history' is neither loaded nor reported finished, and
    // 'pendings' with rank 3 moves up behind 'request'.
    queue.subscriptions.get('history')!.unsubscribe();
    await queue.quiet();
    expect(queue.started).toEqual(['request']);
    expect(queue.finished).toEqual(['login']);
    // The load of 'request' is never ended here, so 'pendings' can start only if unsubscribing
    // frees the queue from a load under way.
    queue.subscriptions.get('request')!.unsubscribe();
    await queue.quiet();
    expect(queue.started).toEqual(['request', 'pendings']);
    queue.endLoad('pendings');
    await settle();
    expect(queue.finished).toEqual(['login', 'pendings']);
    expect(queue.waitingForQuiet()).toBe(0);
  });
});
