import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injector, inject } from '@angular/core';
import { NEVER, catchError, throwError } from 'rxjs';

/**
 * A 401 from any call means the server no longer knows this user. The call
 * is then dropped, as a restart would drop it, so the screen shows no failure
 * of its own: the session's end is the one thing the user is told.
 */
export const sessionExpiryInterceptor: HttpInterceptorFn = (request, next) => {
  const injector = inject(Injector);
  return next(request).pipe(
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status === 401) {
        // Loaded on first need: the alert it shows is not part of the first download.
        void import('./session-expiry').then(({ SessionExpiry }) => injector.get(SessionExpiry).sessionEnded());
        return NEVER;
      }
      return throwError(() => error);
    }),
  );
};
