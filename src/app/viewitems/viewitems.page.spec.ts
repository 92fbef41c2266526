import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { find, fire, settle, tap } from '../../testing/screen-events';
import { ProcurementServer } from '../server/procurement-server';
import type { ItemRecord } from '../server/records';
import { LocalStore } from '../store/local-store';
import { ViewitemsPage } from './viewitems.page';

const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

describe('ViewitemsPage', () => {
  const viewItems = vi.fn<(i: string) => Promise<unknown>>();
  const log = vi.fn();
  let fixture: ComponentFixture<ViewitemsPage>;

  beforeEach(() => {
    viewItems.mockReset();
    log.mockReset();
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(log);
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ animated: false }), { provide: ProcurementServer, useValue: { viewItems } }],
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  });

  const root = () => fixture.nativeElement as HTMLElement;
  const shownItems = () =>
    [...root().querySelectorAll('ion-card.item-card')].map((card) =>
      [...card.querySelectorAll('p')].map((line) => line.textContent?.replace(/\s+/g, ' ').trim()).join(' | '),
    );

  async function openScreen(): Promise<void> {
    fixture = TestBed.createComponent(ViewitemsPage);
    await settle(fixture);
  }

  async function showWith(reply: Promise<unknown>): Promise<void> {
    viewItems.mockReturnValueOnce(reply);
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
  }

  it('sends the stored procureid at every showing; each reply replaces the items and is logged', async () => {
    const store = TestBed.inject(LocalStore);
    await store.set('procureid', '12');
    await openScreen();
    const first: ItemRecord[] = [{ description: 'Cement', quantity: '2.5' }, { description: 'Sand' }];
    await showWith(Promise.resolve(first));
    expect(shownItems()).toEqual(['S# : 1 | Item : Cement | Quantity : 2.5', 'S# : 2 | Item : Sand']);

    // The items screen reads procureid anew each time it is shown.
    await store.set('procureid', '13');
    await showWith(Promise.resolve([]));
    expect(viewItems.mock.calls).toEqual([['12'], ['13']]);
    expect(shownItems()).toEqual([]);
    expect(log.mock.calls).toEqual([[first], [[]]]);
  });

  it('sends empty text when no request was ever chosen', async () => {
    await openScreen();
    await showWith(Promise.resolve([]));
    expect(viewItems).toHaveBeenCalledExactlyOnceWith('');
  });

  it.each([
    ['an HTTP failure', () => Promise.reject(new Error('offline'))],
    ['a reply that is no list', () => Promise.resolve(null)],
  ])('keeps the items as they were after %s', async (_case, failure) => {
    await openScreen();
    await showWith(failure());
    expect(shownItems()).toEqual([]);
    await showWith(Promise.resolve([{ description: 'Cement' }]));
    await showWith(failure());
    expect(shownItems()).toEqual(['S# : 1 | Item : Cement']);
  });

  it('pull to refresh sends the call again and replaces the items; a failure keeps them', async () => {
    await openScreen();
    await showWith(Promise.resolve([{ description: 'Cement' }]));
    const refresher = find<HTMLIonRefresherElement>(root(), 'ion-refresher');
    const complete = vi.spyOn(refresher, 'complete').mockResolvedValue(undefined);
    viewItems.mockResolvedValueOnce([{ description: 'Sand' }]);
    fire(refresher, 'ionRefresh');
    await settle(fixture);
    expect(shownItems()).toEqual(['S# : 1 | Item : Sand']);
    viewItems.mockRejectedValueOnce(new Error('offline'));
    fire(refresher, 'ionRefresh');
    await settle(fixture);
    expect(shownItems()).toEqual(['S# : 1 | Item : Sand']);
    expect(complete).toHaveBeenCalledTimes(2);
  });

  describe('photo viewer', () => {
    const viewer = () => document.querySelector('app-photo-viewer');

    async function openPhoto(): Promise<void> {
      await openScreen();
      await showWith(Promise.resolve([{ description: 'Cement', itemimage: PHOTO }]));
      tap(find(root(), 'button.photo-open'));
      await settle(fixture);
      await settle(fixture);
    }

    it('shows the tapped photo, zooms by the buttons within limits, and closes by its button', async () => {
      const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
      await openPhoto();
      const photo = find<HTMLImageElement>(document, 'app-photo-viewer img.viewed-photo');
      expect(photo.getAttribute('src')).toBe(PHOTO);
      expect(photo.alt).toBe('Photo of item 1');
      const zoomIn = find<HTMLIonButtonElement>(document, 'app-photo-viewer .zoom-in');
      const zoomOut = find<HTMLIonButtonElement>(document, 'app-photo-viewer .zoom-out');
      expect(zoomOut.disabled).toBe(true);
      for (let tapCount = 0; tapCount < 8; tapCount++) {
        tap(zoomIn);
      }
      await settle(fixture);
      expect(photo.style.width).toBe('400%');
      expect(zoomIn.disabled).toBe(true);
      tap(zoomOut);
      await settle(fixture);
      expect(photo.style.width).toBe('350%');

      tap(find(document, 'app-photo-viewer .close-photo'));
      await settle(fixture);
      expect(viewer()).toBeNull();
      // The entry the viewer added to the history is taken back, once.
      expect(back).toHaveBeenCalledOnce();
    });

    it('closes on the back button without leaving the screen', async () => {
      const back = vi.spyOn(history, 'back');
      await openPhoto();
      expect(viewer()).not.toBeNull();
      window.dispatchEvent(new PopStateEvent('popstate'));
      await settle(fixture);
      await settle(fixture);
      expect(viewer()).toBeNull();
      expect(back).not.toHaveBeenCalled();
      expect(shownItems()).toEqual(['S# : 1 | Item : Cement']);
    });
  });
});
