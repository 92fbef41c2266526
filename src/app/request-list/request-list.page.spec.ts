import type { Signal, Type, WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RESTART_AT } from '../app-restart';
import { HistoryPage } from '../history/history.page';
import { PendingsPage } from '../pendings/pendings.page';
import { ProcurementServer } from '../server/procurement-server';
import type { RequestRecord } from '../server/records';
import { LocalStore } from '../store/local-store';

/** The screen's state and handlers as the template sees them. */
interface ListScreen {
  title: string;
  demo: Signal<readonly RequestRecord[]>;
  searchterm: WritableSignal<string>;
  filtered: Signal<RequestRecord[]>;
  shown: Signal<RequestRecord[]>;
  hasMore: Signal<boolean>;
  ionViewWillEnter(): void;
  prepareDataRequest(): Promise<void>;
  search(event: Event): void;
  showMore(event: Event): void;
  viewItems(request: RequestRecord): Promise<void>;
  deleteItems(request: RequestRecord): Promise<void>;
}

const requests = (count: number, site = 'Yard'): RequestRecord[] =>
  Array.from({ length: count }, (_, index) => ({ id: index + 1, requestno: `PR-${index + 1}`, sitename: site }));

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe.each<{ screen: Type<unknown>; title: string; operation: string }>([
  { screen: HistoryPage, title: 'History', operation: 'getAllRequest' },
  { screen: PendingsPage, title: 'Pending Requests', operation: 'getAllPendingRequest' },
])('$screen.name', ({ screen: Screen, title, operation }) => {
  const fetchList = vi.fn<(i: string, t: string) => Promise<unknown>>();
  const restartAt = vi.fn();
  const log = vi.fn();

  beforeEach(async () => {
    vi.resetAllMocks();
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(log);
    TestBed.configureTestingModule({
      providers: [
        { provide: ProcurementServer, useValue: { [operation]: fetchList } },
        { provide: RESTART_AT, useValue: restartAt },
      ],
    });
    TestBed.overrideComponent(Screen, { set: { template: '', imports: [] } });
    const store = TestBed.inject(LocalStore);
    await store.set('userid', '7');
    await store.set('usertype', '2');
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  function openScreen(): ListScreen {
    return TestBed.createComponent(Screen).componentInstance as unknown as ListScreen;
  }

  async function showWith(list: ListScreen, reply: unknown): Promise<void> {
    fetchList.mockResolvedValueOnce(reply);
    list.ionViewWillEnter();
    await settle();
  }

  describe('fetching', () => {
    it(`sends ${operation} with the stored user at every showing; each reply replaces the list and is logged`, async () => {
      const list = openScreen();
      expect(list.title).toBe(title);
      const first = requests(3);
      const second = requests(1, 'Dock');
      await showWith(list, first);
      expect(list.demo()).toEqual(first);
      await showWith(list, second);
      expect(fetchList.mock.calls).toEqual([
        ['7', '2'],
        ['7', '2'],
      ]);
      expect(list.demo()).toEqual(second);
      expect(log.mock.calls).toEqual([[first], [second]]);
    });

    it('sends empty text for a user type never stored', async () => {
      localStorage.removeItem('CapacitorStorage.usertype');
      await showWith(openScreen(), []);
      expect(fetchList).toHaveBeenCalledWith('7', '');
    });

    it.each([
      ['an HTTP failure', () => fetchList.mockRejectedValueOnce(new Error('500'))],
      ['a reply that is no list', () => fetchList.mockResolvedValueOnce(null)],
      ['a record instead of a list', () => fetchList.mockResolvedValueOnce({ id: 1 })],
    ])('keeps the list as it was after %s', async (_case, failNext) => {
      const list = openScreen();
      failNext();
      list.ionViewWillEnter();
      await settle();
      expect(list.demo()).toEqual([]);

      const earlier = requests(2);
      await showWith(list, earlier);
      failNext();
      list.ionViewWillEnter();
      await settle();
      expect(list.demo()).toEqual(earlier);
    });
  });

  describe('searching', () => {
    it('filters as the text is typed and keeps the text across a new reply', async () => {
      const list = openScreen();
      await showWith(list, [...requests(2, 'North Yard'), ...requests(1, 'Dock')]);
      list.search(new CustomEvent('ionInput', { detail: { value: 'NORTH' } }));
      expect(list.filtered().map((r) => r.sitename)).toEqual(['North Yard', 'North Yard']);

      await showWith(list, [...requests(1, 'Dock'), ...requests(3, 'north pier')]);
      expect(list.searchterm()).toBe('NORTH');
      expect(list.filtered().map((r) => r.sitename)).toEqual(['north pier', 'north pier', 'north pier']);

      list.search(new CustomEvent('ionInput', { detail: { value: null } }));
      expect(list.filtered()).toHaveLength(4);
    });

    it('prepares the search text once per reply, not at every keystroke', async () => {
      const list = openScreen();
      await showWith(list, requests(50));
      list.searchterm.set('p');
      list.filtered();
      const lowerCase = vi.spyOn(String.prototype, 'toLowerCase');
      for (const term of ['pr', 'pr-', 'pr-4']) {
        list.searchterm.set(term);
        list.filtered();
      }
      expect(list.filtered().map((r) => r.id)).toEqual([4, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
      // One lower-casing per keystroke: the search text's own.
      expect(lowerCase).toHaveBeenCalledTimes(3);
    });

    it('builds the first cards only, more on request, and starts over for a new search', async () => {
      const list = openScreen();
      await showWith(list, requests(70));
      expect(list.shown().map((r) => r.id)).toEqual(requests(30).map((r) => r.id));
      const target = { complete: vi.fn(async () => undefined) };
      list.showMore({ target } as unknown as Event);
      list.showMore({ target } as unknown as Event);
      expect(list.shown()).toHaveLength(70);
      expect(list.hasMore()).toBe(false);
      expect(target.complete).toHaveBeenCalledTimes(2);

      list.searchterm.set('pr-');
      expect(list.shown()).toHaveLength(30);
      expect(list.hasMore()).toBe(true);
    });
  });

  describe('opening a request', () => {
    it.each([
      ['viewItems', '/viewitems'],
      ['deleteItems', '/deleterequest'],
    ] as const)('%s stores the id as procureid, then restarts at %s', async (handler, address) => {
      const list = openScreen();
      restartAt.mockImplementation(async () => {
        expect(await TestBed.inject(LocalStore).get('procureid')).toBe('42');
      });
      await list[handler]({ id: 42, requestno: 'PR-42' });
      expect(restartAt).toHaveBeenCalledExactlyOnceWith(address);
    });
  });
});
