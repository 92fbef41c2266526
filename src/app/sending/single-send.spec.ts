/*
 * Checks that a run asked for during another is dropped rather than queued, and that a failed run
 * frees the way for the next.
 */
import { describe, expect, it } from 'vitest';

import { SingleSend } from './single-send';

describe('SingleSend', () => {
  it('ignores a run asked for while one is under way, and takes the next once it has ended', async () => {
    const single = new SingleSend();
    const started: string[] = [];
    // Ends the first run when called. It is set by the time run returns its promise, because send
    // is called before anything is awaited.
    let finish!: () => void;
    const first = single.run(() => {
      started.push('first');
      return new Promise<void>((resolve) => (finish = resolve));
    });
    await single.run(async () => void started.push('second'));
    finish();
    await first;
    await single.run(async () => void started.push('third'));
    expect(started).toEqual(['first', 'third']);
  });

  it('takes the next run after one that failed', async () => {
    const single = new SingleSend();
    await expect(single.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    let ran = false;
    await single.run(async () => void (ran = true));
    expect(ran).toBe(true);
  });
});
