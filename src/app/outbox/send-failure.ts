import { HttpErrorResponse } from '@angular/common/http';

/**
 * What a failed send says about the request:
 * - `refused`: the server answered that it did not store it and would not if
 *   asked again (bad input, forbidden, too large, a key reused for another
 *   request). Sending the same again is pointless.
 * - `unknown`: it may or may not have been stored: no reply at all (no
 *   connection, the connection cut, a time-out), a server busy or failing
 *   (5xx), still working on the same key (409), or asking for a pause (408,
 *   425, 429). Only the same key again can settle it.
 * A 401 reaching here was not taken as a session's end (nobody is signed
 * in), so it is an ordinary refusal.
 */
export type SendFailure = 'refused' | 'unknown';

const RETRYABLE = new Set([408, 409, 425, 429]);

export function sendFailure(error: unknown): SendFailure {
  if (!(error instanceof HttpErrorResponse)) {
    return 'unknown';
  }
  const status = error.status;
  if (status === 0 || status >= 500 || RETRYABLE.has(status)) {
    return 'unknown';
  }
  return status >= 400 ? 'refused' : 'unknown';
}

/** The pauses before each automatic resend of an unknown outcome while the user waits, growing. */
export const RESEND_PAUSES_MS: readonly number[] = [150, 500, 1200, 2500];
