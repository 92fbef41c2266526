import { Observable, type Subscriber, type Subscription } from 'rxjs';

import { type PlacedRoute, preloadOrder } from './preload-order';

interface Waiting {
  route: PlacedRoute;
  load: () => Observable<unknown>;
  asker: Subscriber<unknown>;
}

/**
 * Prepares screens one per quiet moment: at each, the most likely screen
 * still within reach of where the user is now has its code fetched and
 * evaluated, and the next waits for the following quiet moment. Evaluating
 * every screen's code together would be one long task, right when the
 * first screen has just become usable.
 */
export class PreloadQueue {
  private waiting: Waiting[] = [];
  /** Waiting for a quiet moment, or preparing `current`. */
  private busy = false;
  private current: { entry: Waiting; loading?: Subscription } | undefined;

  constructor(
    private readonly quietMoment: () => Promise<void>,
    private readonly here: () => PlacedRoute | null | undefined,
  ) {}

  /**
   * Completes once the screen's code is prepared, or at once when it is
   * out of reach from where the user is by then. A failed fetch completes
   * too: the screen's code is fetched again when it is opened.
   */
  prepare(route: PlacedRoute, load: () => Observable<unknown>): Observable<unknown> {
    return new Observable((asker) => {
      const entry: Waiting = { route, load, asker };
      this.waiting.push(entry);
      this.schedule();
      return () => {
        this.waiting = this.waiting.filter((other) => other !== entry);
        // No longer wanted while it was being prepared: go on with the rest.
        if (this.current?.entry === entry) {
          this.current.loading?.unsubscribe();
          this.current = undefined;
          this.busy = false;
          this.schedule();
        }
      };
    });
  }

  private schedule(): void {
    if (this.busy || this.waiting.length === 0) {
      return;
    }
    this.busy = true;
    void this.quietMoment().then(() => this.prepareNext());
  }

  private prepareNext(): void {
    const order = preloadOrder(
      this.here(),
      this.waiting.map((entry) => entry.route),
    );
    for (const entry of this.waiting.filter((other) => !order.includes(other.route))) {
      entry.asker.complete();
    }
    const next = this.waiting.find((entry) => entry.route === order[0]);
    if (!next) {
      this.busy = false;
      return;
    }
    this.waiting = this.waiting.filter((other) => other !== next);
    const current: { entry: Waiting; loading?: Subscription } = { entry: next };
    this.current = current;
    const finish = () => {
      if (this.current !== current) {
        return;
      }
      this.current = undefined;
      this.busy = false;
      next.asker.complete();
      this.schedule();
    };
    current.loading = next.load().subscribe({ error: finish, complete: finish });
  }
}
