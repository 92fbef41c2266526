import { FetchBackend, type HttpBackend, type HttpEvent, type HttpRequest, HttpXhrBackend } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';

/**
 * Sends every call with fetch, but one that asks for progress with
 * XMLHttpRequest: fetch cannot tell how much of an upload has gone. Both sit
 * behind the same interceptors, so a session's end is seen on either.
 */
@Injectable({ providedIn: 'root' })
export class ProgressBackend implements HttpBackend {
  private readonly fetch = inject(FetchBackend);
  private readonly xhr = inject(HttpXhrBackend);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return (request.reportProgress ? this.xhr : this.fetch).handle(request);
  }
}
