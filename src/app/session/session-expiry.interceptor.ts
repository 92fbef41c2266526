import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injector, inject } from '@angular/core';
import { NEVER, catchError, from, switchMap, throwError } from 'rxjs';

import { LocalStore } from '../store/local-store';

/**
 * A 401 from any call, while somebody is signed in, means the server no
 * longer knows this user. The call is then dropped, as a restart would drop
 * it, so the screen shows no failure of its own: the session's end is the one
 * thing the user is told. With nobody signed in there is no session to end,
 * and the 401 is an ordinary failure (a server that wants a session for the
 * site list would otherwise send the login screen round in circles).
 */
export const sessionExpiryInterceptor: HttpInterceptorFn = (request, next) => {
  const injector = inject(Injector);
  const store = inject(LocalStore);
  return next(request).pipe(
    catchError((error: unknown) => {
      if (!(error instanceof HttpErrorResponse) || error.status !== 401) {
        return throwError(() => error);
      }
      return from(store.get('userid')).pipe(
        switchMap((userid) => {
          if (userid === null) {
            return throwError(() => error);
          }
          // Loaded on first need: the alert it shows is not part of the first download.
          void import('./session-expiry').then(({ SessionExpiry }) => injector.get(SessionExpiry).sessionEnded());
          return NEVER;
        }),
      );
    }),
  );
};
