import { HttpErrorResponse, type HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';

import { ACCEPT_KEY_HEADER, KeySupport } from './key-support';

/** Learns from every reply whether the server keeps request keys. A call that got no reply says nothing. */
export const keySupportInterceptor: HttpInterceptorFn = (request, next) => {
  const keys = inject(KeySupport);
  return next(request).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) {
          keys.observe(event.headers.has(ACCEPT_KEY_HEADER), true);
        }
      },
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status !== 0) {
          keys.observe(error.headers.has(ACCEPT_KEY_HEADER), false);
        }
      },
    }),
  );
};
