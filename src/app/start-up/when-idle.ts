import { firstScreenUp } from './early-screen';

/** Longest wait for a quiet moment before deferred work runs anyway. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * Resolves when the browser has time to spare, or a few seconds later at
 * the latest, but never before the first screen is up.
 */
export async function whenIdle(): Promise<void> {
  await firstScreenUp();
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => done(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(done, 0);
    }
  });
}
