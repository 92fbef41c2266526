import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { NEVER, catchError, throwError } from 'rxjs';

import { SessionExpiry } from './session-expiry';

/**
 * A 401 from any call means the server no longer knows this user. The call
 * is then dropped, as a restart would drop it, so the screen shows no failure
 * of its own: the session's end is the one thing the user is told.
 */
export const sessionExpiryInterceptor: HttpInterceptorFn = (request, next) => {
  const expiry = inject(SessionExpiry);
  return next(request).pipe(
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status === 401) {
        void expiry.sessionEnded();
        return NEVER;
      }
      return throwError(() => error);
    }),
  );
};
