/*
 * Runs one set of tests against both list screens, history and pending, with the server, the
 * restart, the connection and the seen-status store replaced by test doubles. A test opens the
 * screen, queues the server's next reply, triggers a showing through Ionic's view hooks and then
 * reads the rendered cards. The order matters: the reply has to be queued before the event that
 * fetches it, and settle() has to finish before the page is read. User id and type come from the
 * local store, filled before each test.
 */
import { type Type, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemorySeenStore } from '../../testing/memory-seen-store';
import { button, find, fire, settle, tap } from '../../testing/screen-events';
import { Connection } from '../connection/connection';
import { HistoryPage } from '../history/history.page';
import { PendingsPage } from '../pendings/pendings.page';
import { SeenStore } from '../seen/seen-store';
import { ProcurementServer } from '../server/procurement-server';
import type { RequestRecord } from '../server/records';
import { RESTART_AT } from '../start-up/app-restart';
import { LocalStore } from '../store/local-store';

/**
 * Ids run from 1, so requests(2) gives ids 1 and 2 with numbers PR-1 and PR-2.
 */
const requests = (count: number, site = 'Yard'): RequestRecord[] =>
  Array.from({ length: count }, (_, index) => ({ id: index + 1, requestno: `PR-${index + 1}`, sitename: site }));
/** Requests PR-1, PR-2, ... in the given statuses. */
const inStatuses = (...statuses: number[]): RequestRecord[] =>
  statuses.map((reqstatus, index) => ({ ...requests(index + 1)[index], reqstatus }));

// The screens differ here only in title and server operation, so every test below runs twice.
describe.each<{ screen: Type<HistoryPage | PendingsPage>; title: string; operation: string }>([
  { screen: HistoryPage, title: 'History', operation: 'getAllRequest' },
  { screen: PendingsPage, title: 'Pending Requests', operation: 'getAllPendingRequest' },
])('$screen.name', ({ screen: Screen, title, operation }) => {
  // Stands in for whichever operation the screen calls; the provider below puts it under that name
  // alone, so a call to the other operation would fail.
  const fetchList = vi.fn<(i: string, t: string) => Promise<unknown>>();
  const restartAt = vi.fn();
  const log = vi.fn();
  // A signal, so that a test can drop and restore the connection while the screen is open.
  const online = signal(true);
  let seenStore: MemorySeenStore;
  let fixture: ComponentFixture<HistoryPage | PendingsPage>;

  beforeEach(async () => {
    fetchList.mockReset();
    restartAt.mockReset();
    log.mockReset();
    online.set(true);
    // New for each test but kept across fixtures within it, which lets a test destroy the screen
    // and open it again with the same record of seen statuses.
    seenStore = new MemorySeenStore();
    localStorage.clear();
    // The screen logs each reply; catching the calls lets a test compare them and keeps the output
    // quiet.
    vi.spyOn(console, 'log').mockImplementation(log);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        { provide: ProcurementServer, useValue: { [operation]: fetchList } },
        { provide: RESTART_AT, useValue: restartAt },
        { provide: Connection, useValue: { online } },
        { provide: SeenStore, useValue: seenStore },
      ],
    });
    const store = TestBed.inject(LocalStore);
    // Stored before any screen exists, because these are the two arguments the fetch is expected
    // to send.
    await store.set('userid', '7');
    await store.set('usertype', '2');
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // awayAndBack() defines this on the document itself; left in place, it would carry over into
    // the next test.
    delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
  });

  const root = () => fixture.nativeElement as HTMLElement;
  const shownNumbers = () =>
    [...root().querySelectorAll('ion-card.request-card')].map(
      (card) => card.querySelector('p')?.textContent?.replace('Request #:', '').trim() ?? '',
    );
  const shownSites = () =>
    [...root().querySelectorAll('ion-card.request-card p:nth-child(2)')].map((line) =>
      (line.textContent ?? '').replace('Site:', '').trim(),
    );
  const emptyText = () => root().querySelector('.list-empty')?.textContent?.trim() ?? null;

  // Creating the screen sends no request; the fetch comes with ionViewWillEnter, which a test
  // triggers itself.
  async function openScreen(): Promise<void> {
    fixture = TestBed.createComponent(Screen);
    await settle(fixture);
  }

  /** Shows the screen, as the router does before each showing, with the next reply. */
  async function showWith(reply: unknown): Promise<void> {
    // Queued for one call only, so an unexpected second fetch would not receive this reply again.
    fetchList.mockResolvedValueOnce(reply);
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
  }

  /** The numbers of the cards that carry the "Updated" mark. */
  const markedNumbers = () =>
    shownNumbers().filter((_, index) =>
      root().querySelectorAll('ion-card.request-card')[index]?.querySelector('.updated-mark'),
    );

  /** The screen's next showing, after it has been left. */
  async function showAgainWith(reply: unknown): Promise<void> {
    // Leaving first is what makes the next call a new showing. Without it the screen would only be
    // fetching again within the same one, and the marks would stay.
    fixture.componentInstance.ionViewDidLeave();
    await showWith(reply);
  }

  /** The app going to the background and coming back, as the web view tells it. */
  async function awayAndBack(): Promise<void> {
    // 'hidden' has to come first, since becoming visible counts as a return only after having been
    // away.
    for (const state of ['hidden', 'visible'] as const) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    await settle(fixture);
  }

  // A null value has the same effect as an emptied search bar: all cards show again.
  async function search(value: string | null): Promise<void> {
    fire(find(root(), 'ion-searchbar'), 'ionInput', value);
    await settle(fixture);
  }

  describe('fetching', () => {
    it(`sends ${operation} with the stored user at every showing; each reply replaces the cards and is logged`, async () => {
      await openScreen();
      expect(find(root(), 'ion-title').textContent?.trim()).toBe(title);
      const first = requests(3);
      const second = requests(1, 'Dock');
      await showWith(first);
      expect(shownNumbers()).toEqual(['PR-1', 'PR-2', 'PR-3']);
      await showWith(second);
      expect(fetchList.mock.calls).toEqual([
        ['7', '2'],
        ['7', '2'],
      ]);
      expect(shownSites()).toEqual(['Dock']);
      expect(log.mock.calls).toEqual([[first], [second]]);
    });

    it('sends empty text for a user type never stored', async () => {
      // beforeEach has just stored a type, so its key is taken out again before the screen reads
      // it.
      localStorage.removeItem('CapacitorStorage.usertype');
      await openScreen();
      await showWith([]);
      expect(fetchList).toHaveBeenCalledWith('7', '');
    });

    // Each case queues one bad answer. It is used twice, once before any reply has arrived and
    // once over two cards, because the screen must stay as it was both times.
    it.each([
      ['an HTTP failure', () => fetchList.mockRejectedValueOnce(new Error('500'))],
      ['a reply that is no list', () => fetchList.mockResolvedValueOnce(null)],
      ['a record instead of a list', () => fetchList.mockResolvedValueOnce({ id: 1 })],
    ])('keeps the cards as they were after %s, without a word', async (_case, failNext) => {
      await openScreen();
      failNext();
      fixture.componentInstance.ionViewWillEnter();
      await settle(fixture);
      expect(shownNumbers()).toEqual([]);
      // Nothing has been heard from the server yet, so nothing is claimed about the requests.
      expect(emptyText()).toBeNull();

      await showWith(requests(2));
      failNext();
      fixture.componentInstance.ionViewWillEnter();
      await settle(fixture);
      expect(shownNumbers()).toEqual(['PR-1', 'PR-2']);
    });

    it('pull to refresh sends the call again, replaces the cards and lets the refresher go', async () => {
      await openScreen();
      await showWith(requests(1));
      const refresher = find<HTMLIonRefresherElement>(root(), 'ion-refresher');
      // Replaced so that the calls can be counted: the refresher must be let go after a failed
      // fetch as well as a good one.
      const complete = vi.spyOn(refresher, 'complete').mockResolvedValue(undefined);
      fetchList.mockResolvedValueOnce(requests(2));
      fire(refresher, 'ionRefresh');
      await settle(fixture);
      expect(shownNumbers()).toEqual(['PR-1', 'PR-2']);

      fetchList.mockRejectedValueOnce(new Error('offline'));
      fire(refresher, 'ionRefresh');
      await settle(fixture);
      expect(shownNumbers()).toEqual(['PR-1', 'PR-2']);
      // One showing and two pulls make three fetches, but only the pulls complete the refresher.
      expect(fetchList).toHaveBeenCalledTimes(3);
      expect(complete).toHaveBeenCalledTimes(2);
    });
  });

  describe('offline', () => {
    it('says the list comes with the connection, not that there are no requests, and fetches once it is back', async () => {
      online.set(false);
      await openScreen();
      fetchList.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      fixture.componentInstance.ionViewWillEnter();
      await settle(fixture);
      expect(emptyText()).toBe('Your requests will show here once the connection is back.');

      // The reply is queued before the signal flips, because coming online is itself what starts
      // the second fetch; no view hook is called here.
      fetchList.mockResolvedValueOnce(requests(2));
      online.set(true);
      await settle(fixture);
      expect(shownNumbers()).toEqual(['PR-1', 'PR-2']);
      expect(emptyText()).toBeNull();
      expect(fetchList).toHaveBeenCalledTimes(2);
    });

    it('keeps its cards offline, and leaves a list out of sight to its next showing', async () => {
      await openScreen();
      await showWith(requests(2));
      online.set(false);
      await settle(fixture);
      expect(shownNumbers()).toEqual(['PR-1', 'PR-2']);
      expect(emptyText()).toBeNull();

      // The screen is left before the connection returns, so the count stays at the single fetch
      // of the first showing.
      fixture.componentInstance.ionViewDidLeave();
      online.set(true);
      await settle(fixture);
      expect(fetchList).toHaveBeenCalledTimes(1);
    });
  });

  describe('empty and unmatched lists', () => {
    it('says "No requests yet" for an empty reply and "No request matches" for a search without match', async () => {
      await openScreen();
      await showWith([]);
      expect(emptyText()).toBe('No requests yet');
      await showWith(requests(2));
      expect(emptyText()).toBeNull();
      await search('nothing like it');
      expect(emptyText()).toBe('No request matches');
      expect(root().querySelector('ion-searchbar')).not.toBeNull();
      await search('PR-2');
      expect(emptyText()).toBeNull();
      // An empty reply under a search is still an empty list, not a failed search.
      await showWith([]);
      expect(emptyText()).toBe('No requests yet');
    });
  });

  describe('searching', () => {
    it('filters as the text is typed and keeps the text across a new reply', async () => {
      await openScreen();
      // Two of the three records are at North Yard, and the capitals in the search must not
      // matter.
      await showWith([...requests(2, 'North Yard'), ...requests(1, 'Dock')]);
      await search('NORTH');
      expect(shownSites()).toEqual(['North Yard', 'North Yard']);

      await showWith([...requests(1, 'Dock'), ...requests(3, 'north pier')]);
      expect(find<HTMLIonSearchbarElement>(root(), 'ion-searchbar').value).toBe('NORTH');
      expect(shownSites()).toEqual(['north pier', 'north pier', 'north pier']);

      // Clearing the search brings back the whole second reply, 1 Dock and 3 north pier.
      await search(null);
      expect(shownSites()).toHaveLength(4);
    });

    it('prepares the search text once per reply, not at every keystroke', async () => {
      await openScreen();
      const reply = requests(50);
      await showWith(reply);
      // This first search is done before the spy goes in, so the work of preparing the reply is
      // over and whatever the spy records comes from later keystrokes.
      await search('p');
      const lowerCase = vi.spyOn(String.prototype, 'toLowerCase');
      for (const term of ['pr', 'pr-', 'pr-4']) {
        await search(term);
      }
      // Of 50 requests, 'pr-4' matches PR-4 and PR-40 to PR-49, 11 in all and fewer than one batch
      // of cards.
      expect(shownNumbers()).toEqual(['PR-4', ...Array.from({ length: 10 }, (_, index) => `PR-${40 + index}`)]);
      // Rendering lower-cases plenty of its own text; none of the records' is worked out again.
      const recordTexts = new Set(reply.flatMap((record) => Object.values(record).map(String)));
      // The contexts are the strings toLowerCase was called on, so a record's own value among them
      // would mean its text had been prepared again.
      const redone = lowerCase.mock.contexts.filter((text) => recordTexts.has(String(text)));
      expect(redone).toEqual([]);
      // Shows that the spy did see the searches; an empty list above would otherwise prove
      // nothing.
      expect(lowerCase.mock.contexts.map(String)).toEqual(expect.arrayContaining(['pr', 'pr-', 'pr-4']));
    });

    it('builds the first cards only, more as the user scrolls, and starts over for a new search', async () => {
      // Of 70 matching requests 30 are built at first, and two scroll events are enough to bring
      // in the other 40.
      await openScreen();
      await showWith(requests(70));
      expect(shownNumbers()).toHaveLength(30);
      const infinite = find<HTMLIonInfiniteScrollElement>(root(), 'ion-infinite-scroll');
      const complete = vi.spyOn(infinite, 'complete').mockResolvedValue(undefined);
      fire(infinite, 'ionInfinite');
      fire(infinite, 'ionInfinite');
      await settle(fixture);
      expect(shownNumbers()).toHaveLength(70);
      // With every card built there is nothing more to load, so scrolling is switched off.
      expect(infinite.disabled).toBe(true);
      expect(complete).toHaveBeenCalledTimes(2);

      // This term matches all 70 requests, so the drop to 30 comes from starting over and not from
      // filtering.
      await search('pr-');
      expect(shownNumbers()).toHaveLength(30);
      expect(infinite.disabled).toBe(false);
    });
  });

  describe('opening a request', () => {
    it.each([
      ['View Items', '/viewitems'],
      ['Delete', '/deleterequest'],
    ] as const)('"%s" stores the id as procureid, then restarts at %s', async (label, address) => {
      await openScreen();
      await showWith([{ id: 42, requestno: 'PR-42', reqstatus: 0 }]);
      // The check runs inside the restart call, which proves the id was already stored by then and
      // not just at some point. The number 42 is stored as the text '42'.
      restartAt.mockImplementation(async () => {
        expect(await TestBed.inject(LocalStore).get('procureid')).toBe('42');
      });
      tap(button(find(root(), 'ion-card.request-card'), label));
      await settle(fixture);
      expect(restartAt).toHaveBeenCalledExactlyOnceWith(address);
    });
  });

  describe('"Updated" marks', () => {
    it('mark what moved since the last showing, for the whole of the next showing only', async () => {
      await openScreen();
      await showWith(inStatuses(0, 0, 1));
      // Nothing has been seen before a first visit, so nothing is news.
      expect(markedNumbers()).toEqual([]);

      // PR-1 went from 0 to 2 and is marked. PR-4 was not in the first reply, so it has no earlier
      // status to have moved from.
      await showAgainWith(inStatuses(2, 0, 1, 0));
      expect(markedNumbers()).toEqual(['PR-1']);
      const mark = find(root(), '.updated-mark');
      expect([mark.textContent?.trim(), mark.getAttribute('aria-label')]).toEqual(['Updated', 'Status updated']);
      // A new request is new, not moved; fetching again within the showing keeps the mark.
      fetchList.mockResolvedValueOnce(inStatuses(2, 0, 1, 0));
      await fixture.componentInstance.prepareDataRequest();
      await settle(fixture);
      expect(markedNumbers()).toEqual(['PR-1']);

      // PR-3 goes from 1 to 5. PR-1 stays at 2, which the previous showing already displayed, so
      // its mark goes.
      await showAgainWith(inStatuses(2, 0, 5, 0));
      expect(markedNumbers()).toEqual(['PR-3']);
      await showAgainWith(inStatuses(2, 0, 5, 0));
      expect(markedNumbers()).toEqual([]);
    });

    it('keep the mark of a card searched away until a showing has it on screen', async () => {
      await openScreen();
      await showWith(inStatuses(0, 0));
      // Only PR-2 is on screen when both statuses change, so only its new status counts as seen.
      await search('PR-2');
      await showAgainWith(inStatuses(2, 1));
      expect(markedNumbers()).toEqual(['PR-2']);

      await showAgainWith(inStatuses(2, 1));
      expect(markedNumbers()).toEqual([]);
      // Lifting the search puts PR-1 on screen for the first time since it moved, and its mark is
      // still there. That display is what clears it for the showing after.
      await search('');
      expect(markedNumbers()).toEqual(['PR-1']);
      await showAgainWith(inStatuses(2, 1));
      expect(markedNumbers()).toEqual([]);
    });

    it('are kept per user, and a restart whose fetch fails leaves the record as it was', async () => {
      await openScreen();
      await showWith(inStatuses(0, 0));
      // Destroying the screen plays the part of an app restart: its own state is gone, while the
      // seen store keeps the statuses 0 and 0.
      fixture.destroy();

      // A restarted app that cannot reach the server has an empty list, which records nothing.
      await openScreen();
      fetchList.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      fixture.componentInstance.ionViewWillEnter();
      await settle(fixture);
      // PR-1 is marked against the 0 stored before the restart. Had the failed fetch recorded its
      // empty list, there would be nothing to compare 4 with.
      await showAgainWith(inStatuses(4, 0));
      expect(markedNumbers()).toEqual(['PR-1']);
      fixture.destroy();

      await TestBed.inject(LocalStore).set('userid', '8');
      await openScreen();
      // User 8 has no record yet, so statuses that differ from those seen by user 7 are no news.
      await showWith(inStatuses(6, 6));
      expect(markedNumbers()).toEqual([]);
    });

    it('are left out, and the list still works, where the phone refuses to keep them', async () => {
      // With a working store the change of PR-1 from 0 to 2 would be marked; here the cards must
      // appear without it.
      seenStore.broken = true;
      await openScreen();
      await showWith(inStatuses(0));
      await showAgainWith(inStatuses(2, 0));
      expect(shownNumbers()).toEqual(['PR-1', 'PR-2']);
      expect(markedNumbers()).toEqual([]);
    });
  });

  describe('back in the foreground', () => {
    it('fetches again, keeping the search text, and marks what moved meanwhile, even on a first visit', async () => {
      await openScreen();
      await showWith(inStatuses(0, 0));
      await search('PR');
      // Only PR-2 moves, and the screen is never left, so the mark has to come from comparing with
      // the reply already on show.
      fetchList.mockResolvedValueOnce(inStatuses(0, 2));
      await awayAndBack();
      expect(fetchList).toHaveBeenCalledTimes(2);
      expect(find<HTMLIonSearchbarElement>(root(), 'ion-searchbar').value).toBe('PR');
      expect(markedNumbers()).toEqual(['PR-2']);
    });

    it('sends nothing more while a fetch is under way, nor for a list out of sight', async () => {
      await openScreen();
      // Replaced on the next line by the promise's own resolve function, which lets the test hold
      // the reply back for as long as it needs.
      let answer: (reply: unknown) => void = () => undefined;
      fetchList.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      fixture.componentInstance.ionViewWillEnter();
      await settle(fixture);
      // Two returns arrive while the first fetch is still open, and neither may start another.
      await awayAndBack();
      await awayAndBack();
      expect(fetchList).toHaveBeenCalledTimes(1);
      answer(requests(1));
      await settle(fixture);
      expect(shownNumbers()).toEqual(['PR-1']);

      // Showing again without having been hidden is no return.
      document.dispatchEvent(new Event('visibilitychange'));
      await settle(fixture);
      expect(fetchList).toHaveBeenCalledTimes(1);

      // Once the view is left, a return must not fetch; the list waits for its next showing.
      fixture.componentInstance.ionViewDidLeave();
      await awayAndBack();
      expect(fetchList).toHaveBeenCalledTimes(1);
    });
  });
});
