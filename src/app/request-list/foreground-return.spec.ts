/*
 * Checks that onForegroundReturn reports one return for each time away, in a browser and on a
 * phone. listen() registers a counter inside its own injector, happen() plays visibility and pause
 * steps against it, and the count is then compared. Each test has to call listen(), because the
 * clean-up reads the injector it made.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { APP_PAUSES, type AppPauses, onForegroundReturn } from './foreground-return';

type Step = 'hidden' | 'visible' | 'pause' | 'resume';

describe('coming back to the foreground', () => {
  const listeners = new Map<string, () => void>();
  const removed = vi.fn();
  let injector: EnvironmentInjector;

  beforeEach(() => {
    listeners.clear();
    removed.mockReset();
  });

  const pauses: AppPauses = {
    listen: (event, listener) => {
      listeners.set(event, listener);
      return Promise.resolve({ remove: () => Promise.resolve(removed(event)) });
    },
  };

  afterEach(() => {
    if (!injector.destroyed) {
      injector.destroy();
    }
    vi.restoreAllMocks();
    // Removes the property happen() put on the document itself, so the browser's own value shows
    // through again.
    delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
  });

  function listen(native: boolean): () => number {
    let returns = 0;
    // A child injector can be destroyed on its own, which ends the listening while the test bed
    // lives on.
    injector = createEnvironmentInjector(
      [{ provide: APP_PAUSES, useValue: native ? pauses : null }],
      TestBed.inject(EnvironmentInjector),
    );
    injector.runInContext(() => onForegroundReturn(() => returns++));
    return () => returns;
  }

  function happen(steps: readonly Step[]): void {
    for (const step of steps) {
      if (step === 'hidden' || step === 'visible') {
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: step });
        document.dispatchEvent(new Event('visibilitychange'));
      } else {
        listeners.get(step)?.();
      }
    }
  }

  // In the case told both ways, 'pause' and 'hidden' both mark the app as away, 'visible' clears
  // the mark and counts 1, and 'resume' finds nothing left to count.
  it.each<[string, boolean, Step[], number]>([
    ['the web view hidden, then shown', false, ['hidden', 'visible'], 1],
    ['shown without having been hidden', false, ['visible'], 0],
    ['twice away and back', false, ['hidden', 'visible', 'hidden', 'visible'], 2],
    ['hidden twice, shown once', false, ['hidden', 'hidden', 'visible', 'visible'], 1],
    ['on a phone, paused and resumed', true, ['pause', 'resume'], 1],
    ['on a phone, told both ways', true, ['pause', 'hidden', 'visible', 'resume'], 1],
    ['on a phone, resumed without a pause', true, ['resume'], 0],
  ])('%s: %s returns', (_case, native, steps, returns) => {
    const count = listen(native);
    happen(steps);
    expect(count()).toBe(returns);
  });

  it('listens to the phone only on a phone, and stops listening with its caller', async () => {
    const count = listen(false);
    expect(listeners.size).toBe(0);
    injector.destroy();
    happen(['hidden', 'visible']);
    expect(count()).toBe(0);

    listen(true);
    expect([...listeners.keys()]).toEqual(['pause', 'resume']);
    injector.destroy();
    // The handles are removed in promise callbacks, so the test waits one timer turn before
    // looking.
    await new Promise((resolve) => setTimeout(resolve));
    expect(removed.mock.calls).toEqual([['pause'], ['resume']]);
  });
});
