import { HttpClient, HttpEventType, HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { filter, finalize, map, type Observable, type Subscription, tap } from 'rxjs';

import type { ItemRecord, RequestRecord, SiteRecord, TimelineEntry, UserRecord } from './records';
import { SERVER_ORIGIN } from './server-origin';

const INDEX_PATH = '/mobileapi/index.php';
const SITES_PATH = '/mobileapi/sites.php';
/**
 * Angular's service worker answers every call of the page it controls by
 * fetching it itself, so the page would see its upload done as soon as the
 * worker has the body. A new request goes past the worker, and the progress
 * shown is the network's. A query rather than a header: a header would need
 * allowing in a cross-origin server's CORS rules.
 */
const PAST_THE_WORKER = '?ngsw-bypass=true';

/** The fields of a new request, in the order they go over the wire. */
export interface NewRequestFields {
  type: string;
  qttype: string;
  site: string;
  reqdate: string;
  items: string;
  userid: string;
}

/** How much of a request's body has gone; `total` is absent where the platform cannot tell. */
export interface UploadProgress {
  loaded: number;
  total?: number;
}

type Fields = readonly (readonly [name: string, value: string])[];

/**
 * The procurement server's protocol: one multipart POST per operation, `e`
 * first, values sent exactly as given. A call resolves with the parsed reply
 * (text for `sendnewreq`) and rejects on any failure. A call still in flight
 * when the app restarts is dropped: it neither resolves nor rejects.
 *
 * `sendnewreq` alone carries a header: `Idempotency-Key` with the composed
 * request's key as a quoted string, so a server that keeps keys answers a
 * repeat with the first reply instead of storing the request again. It also
 * reports how much of its body has gone, where the platform tells.
 */
@Injectable({ providedIn: 'root' })
export class ProcurementServer {
  private readonly http = inject(HttpClient);
  private readonly origin = inject(SERVER_ORIGIN);
  private readonly destroyRef = inject(DestroyRef);

  validateuser(email: string, password: string): Promise<UserRecord[]> {
    return this.postJson(INDEX_PATH, 'validateuser', [
      ['email', email],
      ['password', password],
    ]);
  }

  /** Ends the server's session for this device; the reply carries nothing the app uses. */
  logout(): Promise<unknown> {
    return this.postJson(INDEX_PATH, 'logout', []);
  }

  getallsites(): Promise<SiteRecord[]> {
    return this.postJson(SITES_PATH, 'getallsites', []);
  }

  getAllRequest(i: string, t: string): Promise<RequestRecord[]> {
    return this.postJson(INDEX_PATH, 'getAllRequest', [
      ['i', i],
      ['t', t],
    ]);
  }

  getAllPendingRequest(i: string, t: string): Promise<RequestRecord[]> {
    return this.postJson(INDEX_PATH, 'getAllPendingRequest', [
      ['i', i],
      ['t', t],
    ]);
  }

  viewItems(i: string): Promise<ItemRecord[]> {
    return this.postJson(INDEX_PATH, 'viewItems', [['i', i]]);
  }

  deleteRequest(i: string, r: string): Promise<unknown> {
    return this.postJson(INDEX_PATH, 'deleteRequest', [
      ['i', i],
      ['r', r],
    ]);
  }

  /** The request's status changes and notes, oldest first. */
  getTimeline(i: string): Promise<TimelineEntry[]> {
    return this.postJson(INDEX_PATH, 'getTimeline', [['i', i]]);
  }

  /** Adds a note to the request; the reply is the note's own timeline entry. */
  addNote(i: string, n: string): Promise<TimelineEntry> {
    return this.postJson(INDEX_PATH, 'addNote', [
      ['i', i],
      ['n', n],
    ]);
  }

  sendnewreq(request: NewRequestFields, key: string, onProgress?: (progress: UploadProgress) => void): Promise<string> {
    const fields: Fields = [
      ['type', request.type],
      ['qttype', request.qttype],
      ['site', request.site],
      ['reqdate', request.reqdate],
      ['items', request.items],
      ['userid', request.userid],
    ];
    const events = this.http.post(this.origin + INDEX_PATH + PAST_THE_WORKER, form('sendnewreq', fields), {
      responseType: 'text',
      headers: new HttpHeaders({ 'Idempotency-Key': `"${key}"` }),
      observe: 'events',
      reportProgress: onProgress !== undefined,
    });
    return this.settle(
      events.pipe(
        tap((event) => {
          if (event.type === HttpEventType.UploadProgress) {
            onProgress?.({ loaded: event.loaded, total: event.total });
          }
        }),
        filter((event) => event.type === HttpEventType.Response),
        map((response) => response.body ?? ''),
      ),
    );
  }

  private postJson<T>(path: string, operation: string, fields: Fields): Promise<T> {
    return this.settle(this.http.post<T>(this.origin + path, form(operation, fields)));
  }

  private settle<T>(reply: Observable<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let subscription: Subscription | undefined;
      // Unsubscribing aborts the request and leaves the promise unsettled,
      // so nothing of a dropped screen runs after a restart.
      const forget = this.destroyRef.onDestroy(() => subscription?.unsubscribe());
      subscription = reply.pipe(finalize(forget)).subscribe({ next: resolve, error: reject });
    });
  }
}

function form(operation: string, fields: Fields): FormData {
  const body = new FormData();
  body.append('e', operation);
  for (const [name, value] of fields) {
    body.append(name, value);
  }
  return body;
}
