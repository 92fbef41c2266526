import type { Signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ProcurementServer } from '../server/procurement-server';
import type { ItemRecord } from '../server/records';
import { LocalStore } from '../store/local-store';
import { ViewitemsPage } from './viewitems.page';

interface ItemsScreen {
  demo: Signal<readonly ItemRecord[]>;
  ionViewWillEnter(): void;
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ViewitemsPage', () => {
  const viewItems = vi.fn<(i: string) => Promise<unknown>>();
  const log = vi.fn();

  beforeEach(() => {
    vi.resetAllMocks();
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(log);
    TestBed.configureTestingModule({ providers: [{ provide: ProcurementServer, useValue: { viewItems } }] });
    TestBed.overrideComponent(ViewitemsPage, { set: { template: '', imports: [] } });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  const openScreen = () => TestBed.createComponent(ViewitemsPage).componentInstance as unknown as ItemsScreen;

  async function showWith(screen: ItemsScreen, reply: Promise<unknown>): Promise<void> {
    viewItems.mockReturnValueOnce(reply);
    screen.ionViewWillEnter();
    await settle();
  }

  it('sends the stored procureid at every showing; each reply replaces the items and is logged', async () => {
    const store = TestBed.inject(LocalStore);
    await store.set('procureid', '12');
    const screen = openScreen();
    const first: ItemRecord[] = [{ description: 'Cement', quantity: '2.5' }, { description: 'Sand' }];
    await showWith(screen, Promise.resolve(first));
    expect(screen.demo()).toEqual(first);

    // The items screen reads procureid anew each time it is shown.
    await store.set('procureid', '13');
    await showWith(screen, Promise.resolve([]));
    expect(viewItems.mock.calls).toEqual([['12'], ['13']]);
    expect(screen.demo()).toEqual([]);
    expect(log.mock.calls).toEqual([[first], [[]]]);
  });

  it('sends empty text when no request was ever chosen', async () => {
    await showWith(openScreen(), Promise.resolve([]));
    expect(viewItems).toHaveBeenCalledExactlyOnceWith('');
  });

  it.each([
    ['an HTTP failure', () => Promise.reject(new Error('offline'))],
    ['a reply that is no list', () => Promise.resolve(null)],
  ])('keeps the items as they were after %s', async (_case, failure) => {
    const screen = openScreen();
    await showWith(screen, failure());
    expect(screen.demo()).toEqual([]);
    const earlier: ItemRecord[] = [{ description: 'Cement' }];
    await showWith(screen, Promise.resolve(earlier));
    await showWith(screen, failure());
    expect(screen.demo()).toEqual(earlier);
  });
});
