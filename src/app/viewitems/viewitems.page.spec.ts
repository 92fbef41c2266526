/*
 * Runs the items screen in a test browser page and checks what it draws and which calls it makes.
 * The server calls and the alert are mocks shared by all tests and reset before each, while the
 * local store and the child components are the real ones. A test stores the request's id, creates
 * the screen, then queues a reply and enters the screen by hand, since the fetching starts on
 * entering and not on creation. Settling after each step lets replies arrive and the view redraw
 * before anything is checked.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { button, find, fire, settle, tap } from '../../testing/screen-events';
import { Dialogs } from '../dialogs/dialogs';
import { ProcurementServer } from '../server/procurement-server';
import type { ItemRecord, RequestRecord, TimelineEntry } from '../server/records';
import { LocalStore } from '../store/local-store';
import { ViewitemsPage } from './viewitems.page';

/**
 * An inline data URL, so showing the photo needs no network request.
 */
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

describe('ViewitemsPage', () => {
  // The replies are typed as unknown so that a test can also answer with null or an object where a
  // list is expected.
  const viewItems = vi.fn<(i: string) => Promise<unknown>>();
  const getAllRequest = vi.fn<(i: string, t: string) => Promise<unknown>>();
  const getTimeline = vi.fn<(i: string) => Promise<unknown>>();
  const addNote = vi.fn<(i: string, n: string) => Promise<unknown>>();
  const presentAlert = vi.fn();
  const log = vi.fn();
  let fixture: ComponentFixture<ViewitemsPage>;

  beforeEach(() => {
    // The reset also drops one-time replies a test queued but did not use, which would otherwise
    // answer the next test's calls.
    [viewItems, getAllRequest, getTimeline, addNote, presentAlert, log].forEach((mock) => mock.mockReset());
    // A server that keeps no story, and a history without the request, unless a test says otherwise.
    getAllRequest.mockResolvedValue([]);
    // A refused call leaves the timeline hidden, so the tests about items and photos see the items
    // alone.
    getTimeline.mockRejectedValue(new Error('400 e: unknown operation'));
    // The stored ids would otherwise carry over, and the test for a request never chosen would
    // find one.
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(log);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        { provide: ProcurementServer, useValue: { viewItems, getAllRequest, getTimeline, addNote } },
        { provide: Dialogs, useValue: { presentAlert } },
      ],
    });
  });

  afterEach(() => {
    // Puts back what was spied on, such as console.log and history.back.
    vi.restoreAllMocks();
    // The photo viewer is looked up in the whole document, so a modal left behind would be found
    // by the next test.
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  });

  // A function, because the fixture exists only once openScreen has run and is a new one in each
  // test.
  const root = () => fixture.nativeElement as HTMLElement;
  // Gives one string per card, its paragraphs joined by bars and runs of white space reduced to
  // one blank. A line the card leaves out is missing from the string too: "Sand" without a
  // quantity gives just its number and name.
  const shownItems = () =>
    [...root().querySelectorAll('ion-card.item-card')].map((card) =>
      [...card.querySelectorAll('p')].map((line) => line.textContent?.replace(/\s+/g, ' ').trim()).join(' | '),
    );

  async function openScreen(): Promise<void> {
    fixture = TestBed.createComponent(ViewitemsPage);
    await settle(fixture);
  }

  // The reply is queued for one call only and must be in place before entering, which calls the
  // server. Calling this again on the same fixture stands for a later visit to the same screen.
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
    // Each inner list holds the arguments of one log call; the second call had one argument, the
    // empty list.
    expect(log.mock.calls).toEqual([[first], [[]]]);
  });

  it('sends empty text when no request was ever chosen', async () => {
    await openScreen();
    await showWith(Promise.resolve([]));
    expect(viewItems).toHaveBeenCalledExactlyOnceWith('');
  });

  // The failures are functions so that a rejected promise is made only when a test uses it, and a
  // fresh one for each of the two visits.
  it.each([
    ['an HTTP failure', () => Promise.reject(new Error('offline'))],
    ['a reply that is no list', () => Promise.resolve(null)],
  ])('keeps the items as they were after %s', async (_case, failure) => {
    await openScreen();
    await showWith(failure());
    // A failure on the first visit leaves the list empty; the one after a good reply shows that
    // cards already drawn stay.
    expect(shownItems()).toEqual([]);
    await showWith(Promise.resolve([{ description: 'Cement' }]));
    await showWith(failure());
    expect(shownItems()).toEqual(['S# : 1 | Item : Cement']);
  });

  it('pull to refresh sends the call again and replaces the items; a failure keeps them', async () => {
    await openScreen();
    await showWith(Promise.resolve([{ description: 'Cement' }]));
    const refresher = find<HTMLIonRefresherElement>(root(), 'ion-refresher');
    // The screen calls complete on the event's target, so the spy sits on the very element the
    // event is fired at.
    const complete = vi.spyOn(refresher, 'complete').mockResolvedValue(undefined);
    viewItems.mockResolvedValueOnce([{ description: 'Sand' }]);
    fire(refresher, 'ionRefresh');
    await settle(fixture);
    expect(shownItems()).toEqual(['S# : 1 | Item : Sand']);
    viewItems.mockRejectedValueOnce(new Error('offline'));
    fire(refresher, 'ionRefresh');
    await settle(fixture);
    expect(shownItems()).toEqual(['S# : 1 | Item : Sand']);
    // Once after the good reply and once after the failed one; without the second call the
    // refresher would stay open after a failure.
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
      // Replaced by a stub so that closing does not move the test page's own history; only the
      // number of calls matters here.
      const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
      await openPhoto();
      const photo = find<HTMLImageElement>(document, 'app-photo-viewer img.viewed-photo');
      expect(photo.getAttribute('src')).toBe(PHOTO);
      expect(photo.alt).toBe('Photo of item 1');
      const zoomIn = find<HTMLIonButtonElement>(document, 'app-photo-viewer .zoom-in');
      const zoomOut = find<HTMLIonButtonElement>(document, 'app-photo-viewer .zoom-out');
      expect(zoomOut.disabled).toBe(true);
      // One tap out goes from 400% to 350%. At 50 points a step, eight taps would add 400 points
      // to the opening width, so stopping at exactly 400% shows the upper limit.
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
      // Only watched, not replaced, as no call is expected.
      const back = vi.spyOn(history, 'back');
      await openPhoto();
      expect(viewer()).not.toBeNull();
      // Stands for the browser's back button, which has used up the viewer's history entry by the
      // time this event comes. The screen must then forget that entry: if it went back once more
      // as the viewer closes, it would leave the items.
      window.dispatchEvent(new PopStateEvent('popstate'));
      await settle(fixture);
      await settle(fixture);
      expect(viewer()).toBeNull();
      expect(back).not.toHaveBeenCalled();
      expect(shownItems()).toEqual(['S# : 1 | Item : Cement']);
    });
  });

  describe('heading', () => {
    const REQUEST: RequestRecord = {
      id: 12,
      requestno: 'PR-2027-00012',
      sitename: 'North Yard',
      requireddate: '2027-01-09',
      reqstatus: 5,
      colorcode: '#9f1239',
      description: 'Rejected',
    };
    // The white space pattern also matches no-break spaces, so they come out as plain blanks here;
    // the badge's own are checked on its raw text.
    const headingLines = () =>
      [...root().querySelectorAll('app-request-heading h2, app-request-heading p')].map((line) =>
        line.textContent?.replace(/\s+/g, ' ').trim(),
      );

    // The user's id and type are what the history is asked for with. The request's id is stored as
    // text, '12', yet has to match the number 12 in the record.
    beforeEach(async () => {
      const store = TestBed.inject(LocalStore);
      await store.set('userid', '7');
      await store.set('usertype', '2');
      await store.set('procureid', '12');
    });

    it("names the request from the user's history, its badge in the list's colours", async () => {
      getAllRequest.mockResolvedValue([{ id: 11, requestno: 'PR-2027-00011' }, REQUEST]);
      await openScreen();
      await showWith(Promise.resolve([{ description: 'Cement' }]));
      expect(getAllRequest).toHaveBeenCalledExactlyOnceWith('7', '2');
      expect(headingLines()).toEqual([
        'Request #: PR-2027-00012',
        'Site: North Yard',
        'Status: Rejected',
        'Require Date: 2027-01-09',
      ]);
      const badge = find<HTMLElement>(root(), 'app-request-heading .status-badge');
      expect(badge.textContent).toBe('\u00a0Rejected\u00a0');
      // The browser gives the colour back in decimal: 9f is 159, 12 is 18 and 39 is 57.
      expect(badge.style.backgroundColor).toBe('rgb(159, 18, 57)');
      // Only the request's own log line: the history looked through is not the screen's reply.
      expect(log.mock.calls).toEqual([[[{ description: 'Cement' }]]]);
    });

    it('shows the items without a heading when the history does not hold the request', async () => {
      getAllRequest.mockResolvedValue([{ ...REQUEST, id: 13 }]);
      await openScreen();
      await showWith(Promise.resolve([{ description: 'Cement' }]));
      expect(root().querySelector('app-request-heading')).toBeNull();
      expect(shownItems()).toEqual(['S# : 1 | Item : Cement']);
    });

    it('keeps the heading through a failed refresh, and updates it with a fresh one', async () => {
      // Each of the three visits uses up one queued reply: the request, a failure, then the
      // request with a new status.
      getAllRequest.mockResolvedValueOnce([REQUEST]);
      await openScreen();
      await showWith(Promise.resolve([]));
      getAllRequest.mockRejectedValueOnce(new Error('offline'));
      await showWith(Promise.resolve([]));
      // Index 2 is the status line, after the request number and the site.
      expect(headingLines()[2]).toBe('Status: Rejected');
      getAllRequest.mockResolvedValueOnce([{ ...REQUEST, description: 'Approved' }]);
      await showWith(Promise.resolve([]));
      expect(headingLines()[2]).toBe('Status: Approved');
    });
  });

  describe('timeline', () => {
    // Defaults to the requester's own submission; a case overrides what differs, its fields spread
    // last.
    const entry = (extra: Partial<TimelineEntry>): TimelineEntry => ({
      at: '2027-01-04T09:00:00Z',
      kind: 'status',
      status: 0,
      statusname: 'Submitted',
      reason: null,
      arrival: null,
      text: null,
      by: 'Jo Requester',
      side: 'requester',
      ...extra,
    });
    const STORY: TimelineEntry[] = [
      entry({}),
      entry({
        at: '2027-01-05T09:00:00Z',
        status: 5,
        statusname: 'Rejected',
        reason: 'Wrong size, order M8',
        by: 'Olive Officer',
        side: 'office',
      }),
    ];
    // Gives one string per step: its paragraphs, then the side and the name where shown. The
    // step-meta paragraph is not taken as a whole, so the moment, whose text depends on the time
    // zone, stays out of the comparison.
    const steps = () =>
      [...root().querySelectorAll('app-request-timeline li.step')].map((step) =>
        [...step.querySelectorAll('p:not(.step-meta), .side, .who')]
          .map((part) => part.textContent?.replace(/\s+/g, ' ').trim())
          .join(' | '),
      );
    // Looked up anew at each use, since the form is drawn only with a timeline and may be replaced
    // by a redraw.
    const noteField = () => find<HTMLIonTextareaElement>(root(), 'app-note-form ion-textarea');
    const sendButton = () => button(root(), 'Send') as HTMLIonButtonElement;

    async function typeNote(text: string): Promise<void> {
      fire(noteField(), 'ionInput', text);
      await settle(fixture);
    }

    // The story answers one call only. A later fetch falls back to the refusal set up before each
    // test, unless the test queues another reply.
    async function showStory(story: TimelineEntry[] = STORY): Promise<void> {
      await TestBed.inject(LocalStore).set('procureid', '12');
      getTimeline.mockResolvedValueOnce(story);
      await openScreen();
      await showWith(Promise.resolve([{ description: 'Cement' }]));
    }

    it('shows each step under the items, oldest first, with the reason and who made it', async () => {
      await showStory();
      expect(getTimeline).toHaveBeenCalledExactlyOnceWith('12');
      expect(steps()).toEqual(['Submitted | You', 'Rejected | Reason: Wrong size, order M8 | Office | Olive Officer']);
      const item = find(root(), 'ion-card.item-card');
      const timeline = find(root(), 'section.timeline');
      // The result is a set of bits, so the one for "follows" is masked out; it is set when the
      // timeline comes after the card in the document.
      expect(item.compareDocumentPosition(timeline) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(presentAlert).not.toHaveBeenCalled();
    });

    it('shows server text as text', async () => {
      await showStory([entry({ kind: 'note', text: '<img src=x onerror=alert(1)>Which size?' })]);
      const note = find(root(), 'app-request-timeline .note-text');
      // The markup must appear letter for letter, and no image element may come of it.
      expect(note.textContent).toBe('<img src=x onerror=alert(1)>Which size?');
      expect(note.querySelector('img')).toBeNull();
    });

    // Both take the same path: a reply that is no list is thrown as an error and caught with the
    // refusals. No story of this request was shown before, so the timeline stays null.
    it.each([
      ['an unknown operation', () => Promise.reject(new Error('400 e: unknown operation'))],
      ['a reply that is no list', () => Promise.resolve({ error: 'e: unknown operation' })],
    ])('is left out, with no alert, after %s', async (_case, failure) => {
      await TestBed.inject(LocalStore).set('procureid', '12');
      getTimeline.mockImplementationOnce(failure);
      await openScreen();
      await showWith(Promise.resolve([{ description: 'Cement' }]));
      expect(root().querySelector('section.timeline')).toBeNull();
      expect(shownItems()).toEqual(['S# : 1 | Item : Cement']);
      expect(presentAlert).not.toHaveBeenCalled();
    });

    it('refreshes by pull with the items; a failed refresh keeps the story and the note being typed', async () => {
      await showStory();
      await typeNote('Needed by 7 am');
      const refresher = find<HTMLIonRefresherElement>(root(), 'ion-refresher');
      vi.spyOn(refresher, 'complete').mockResolvedValue(undefined);
      viewItems.mockResolvedValueOnce([{ description: 'Cement' }]);
      getTimeline.mockResolvedValueOnce([
        ...STORY,
        entry({ at: '2027-01-05T10:00:00Z', kind: 'note', text: 'Which size?', by: 'Olive Officer', side: 'office' }),
      ]);
      fire(refresher, 'ionRefresh');
      await settle(fixture);
      expect(steps().at(-1)).toBe('Which size? | Office | Olive Officer');

      viewItems.mockResolvedValueOnce([{ description: 'Cement' }]);
      getTimeline.mockRejectedValueOnce(new Error('offline'));
      fire(refresher, 'ionRefresh');
      await settle(fixture);
      // Two steps from the first story and the note from the good refresh. The failed one is for
      // the same request, so the story is kept; hiding it would also remove the form and the text
      // typed in it.
      expect(steps()).toHaveLength(3);
      expect(noteField().value).toBe('Needed by 7 am');
    });

    // The last text is 2003 characters as typed, but 2001 without its outer blanks, still one too
    // many.
    it.each([
      ['empty', ''],
      ['blanks only', ' \n '],
      ['over 2,000 characters once trimmed', ` ${'a'.repeat(2001)} `],
    ])('cannot send a note that is %s', async (_case, text) => {
      await showStory();
      await typeNote(text);
      expect(sendButton().disabled).toBe(true);
      // Tapped although disabled, to show that no call goes out even then.
      tap(sendButton());
      await settle(fixture);
      expect(addNote).not.toHaveBeenCalled();
    });

    it('says how long a note past the limit is', async () => {
      await showStory();
      await typeNote('a'.repeat(2001));
      expect(find(root(), 'app-note-form .too-long').textContent).toContain('2001 of 2000');
      // Exactly 2000 is still allowed, so the message goes and the button works again.
      await typeNote('a'.repeat(2000));
      expect(root().querySelector('app-note-form .too-long')).toBeNull();
      expect(sendButton().disabled).toBe(false);
    });

    it('sends the note as typed, once per tap; the field empties and the note shows at the bottom', async () => {
      await showStory();
      await typeNote('  Needed by 7 am ');
      // Keeps the reply back until the test gives it, so the button can be checked while the note
      // is on its way. The function given to a promise runs at once, so answer is set before it is
      // used.
      let answer!: (reply: unknown) => void;
      addNote.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      tap(sendButton());
      // The second tap comes before the view has settled, so the button may not look disabled yet;
      // one call must still be all that goes out.
      tap(sendButton());
      await settle(fixture);
      expect(sendButton().disabled).toBe(true);
      answer(entry({ at: '2027-01-06T08:00:00Z', kind: 'note', text: 'Needed by 7 am' }));
      await settle(fixture);
      // The outer blanks are sent too: trimming serves only to measure the note.
      expect(addNote).toHaveBeenCalledExactlyOnceWith('12', '  Needed by 7 am ');
      expect(steps().at(-1)).toBe('Needed by 7 am | You');
      expect(noteField().value).toBe('');
      expect(presentAlert).not.toHaveBeenCalled();
    });

    it('fetches the story again when the reply to a sent note does not show it', async () => {
      await showStory();
      await typeNote('Needed by 7 am');
      // Null is no entry that could be added to the story, yet the note counts as sent, so the
      // field empties and the story is fetched again.
      addNote.mockResolvedValueOnce(null);
      getTimeline.mockResolvedValueOnce([
        ...STORY,
        entry({ at: '2027-01-06T08:00:00Z', kind: 'note', text: 'Needed by 7 am' }),
      ]);
      tap(sendButton());
      await settle(fixture);
      // The second fetch is started without being waited for, so it gets another round to arrive
      // and be drawn.
      await settle(fixture);
      expect(steps().at(-1)).toBe('Needed by 7 am | You');
      expect(noteField().value).toBe('');
    });

    it('offers no note field for a deleted request, whose story still shows', async () => {
      await TestBed.inject(LocalStore).set('procureid', '12');
      // The history must hold the request here: without its record the screen does not know the
      // status and would offer the note field.
      getAllRequest.mockResolvedValue([{ id: 12, requestno: 'PR-12', reqstatus: 3, description: 'Deleted' }]);
      await showStory();
      expect(steps()).toHaveLength(2);
      expect(root().querySelector('app-note-form')).toBeNull();
      expect(find(root(), 'section.timeline .no-notes').textContent?.trim()).toBe(
        'A deleted request takes no more notes.',
      );
    });

    it('keeps the note typed and says it was not sent when the call fails', async () => {
      await showStory();
      await typeNote('Needed by 7 am');
      addNote.mockRejectedValueOnce(new Error('offline'));
      tap(sendButton());
      await settle(fixture);
      expect(presentAlert).toHaveBeenCalledExactlyOnceWith('note not sent, please try again', 'Error');
      expect(noteField().value).toBe('Needed by 7 am');
      expect(steps()).toHaveLength(2);
      // The button has to work again, so that the note still typed can be sent with another tap.
      expect(sendButton().disabled).toBe(false);
    });
  });
});
