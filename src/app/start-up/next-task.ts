/** The browser's task scheduler, where it has one (Chromium 129 and later). */
interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a task of its own, so the browser can paint and handle input
 * before the caller goes on. Start-up work split at these points never runs
 * as one long task. `scheduler.yield()` lets the caller go on before other
 * queued tasks; elsewhere a zero timeout does the same job a little later.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') {
    return scheduler.yield();
  }
  return new Promise((done) => setTimeout(done));
}

/** Hands `value` on in a task of its own (see `nextTask`). */
export function inNextTask<T>(value: T): Promise<T> {
  return nextTask().then(() => value);
}
