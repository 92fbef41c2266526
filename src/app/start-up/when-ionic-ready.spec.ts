/*
 * Checks which elements `whenIonicReady` waits for and for how long. `element` makes DOM elements
 * whose `componentOnReady` promise the test resolves by hand, and `settled` then tells whether the
 * wait is over without relying on a timer, so it works under fake timers too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { whenIonicReady } from './early-screen';

/** An element whose first render ends when the test says (never, unless told). */
function element(tag: string, { hydrated = false } = {}) {
  const el = document.createElement(tag) as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  let rendered: () => void = () => undefined;
  // The executor runs at once, so `rendered` already holds the resolver when it is returned.
  const ready = new Promise<void>((done) => (rendered = done));
  el.componentOnReady = () => ready;
  if (hydrated) {
    el.classList.add('hydrated');
  }
  return { el, rendered };
}

/** Whether `promise` has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Ten microtask turns let a chain of awaits run through; a promise that needs a timer still
  // reads as pending.
  for (let turn = 0; turn < 10; turn++) {
    await Promise.resolve();
  }
  return done;
}

describe('whenIonicReady', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for every Ionic element under the root that has not rendered yet', async () => {
    const root = document.createElement('div');
    const input = element('ion-input');
    const button = element('ion-button');
    // The button sits one level deeper than the input, so a search of direct children alone would
    // miss it.
    const nested = document.createElement('form');
    nested.append(button.el);
    root.append(input.el, nested);

    const ready = whenIonicReady(root);
    expect(await settled(ready)).toBe(false);
    input.rendered();
    expect(await settled(ready)).toBe(false);
    button.rendered();
    expect(await settled(ready)).toBe(true);
  });

  it.each([
    ['already rendered', () => element('ion-item', { hydrated: true }).el],
    ['not an Ionic element', () => element('app-login').el],
    ['not a defined Ionic element yet', () => document.createElement('ion-card')],
  ])('does not wait for an element %s', async (_, make) => {
    const root = document.createElement('div');
    root.append(make());
    expect(await settled(whenIonicReady(root))).toBe(true);
  });

  it('gives up waiting after a short limit, so a stage is never held up for good', async () => {
    vi.useFakeTimers();
    const root = document.createElement('div');
    root.append(element('ion-input').el);
    const ready = whenIonicReady(root);
    // Still waiting at 1500 ms and done by 2100 ms, so the limit may move between the two without
    // breaking this test.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await settled(ready)).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(await settled(ready)).toBe(true);
  });
});
