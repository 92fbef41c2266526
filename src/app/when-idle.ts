/** Longest wait for a quiet moment before deferred work runs anyway. */
const IDLE_TIMEOUT_MS = 3000;

/** Resolves when the browser has time to spare, or after a few seconds at the latest. */
export function whenIdle(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => done(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(done, 0);
    }
  });
}
