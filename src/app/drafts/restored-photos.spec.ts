/*
 * Checks where a photo delivered through arrived() ends up: with the registered taker, in the
 * stored draft of the signed-in user, or nowhere. The draft store and the camera are replaced by
 * fakes, while LocalStore is the real one and holds user 7 from the set-up. Stored results are
 * read back through draftFromRecord, so the tests judge the draft a request screen would get and
 * not the raw record.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeDraftStore } from '../../testing/fake-draft-store';
import { PhotoCamera } from '../request/photo-camera';
import { LocalStore } from '../store/local-store';
import { draftFromRecord } from './draft-record';
import { DraftStore } from './draft-store';
import { type RestoredResult, RestoredPhotos } from './restored-photos';

/**
 * The blob that readPhotoFile resolves with in the set-up has this same text and type, so
 * converting it must give exactly this data URL.
 */
const photo = `data:image/jpeg;base64,${btoa('restored')}`;
const camera = (data: RestoredResult['data'], success = true): RestoredResult => ({
  pluginId: 'Camera',
  methodName: 'takePhoto',
  success,
  data,
});

describe('RestoredPhotos', () => {
  let drafts: FakeDraftStore;
  const readPhotoFile = vi.fn<(photo: { webPath: string }) => Promise<Blob>>();

  beforeEach(async () => {
    localStorage.clear();
    drafts = new FakeDraftStore();
    readPhotoFile.mockReset();
    readPhotoFile.mockResolvedValue(new Blob(['restored'], { type: 'image/jpeg' }));
    TestBed.configureTestingModule({
      providers: [
        { provide: DraftStore, useValue: drafts },
        { provide: PhotoCamera, useValue: { readPhotoFile } },
      ],
    });
    await TestBed.inject(LocalStore).set('userid', '7');
  });

  // A function, so that each call reads what the fake holds at that moment; a user without photos
  // gets an empty map.
  const pendingPhotoStored = () => draftFromRecord(drafts.records.get('7'), drafts.photos.get('7') ?? new Map());

  it('makes the photo the pending one of the stored draft while no request screen is open', async () => {
    await TestBed.inject(RestoredPhotos).arrived(camera({ webPath: 'capacitor://photo.jpg' }));
    expect(readPhotoFile).toHaveBeenCalledWith({ webPath: 'capacitor://photo.jpg' });
    expect(pendingPhotoStored()?.fields.imgdata).toBe(photo);
  });

  it('hands the photo to the open request screen, and stops once it has gone', async () => {
    const photos = TestBed.inject(RestoredPhotos);
    const taker = vi.fn();
    const handBack = photos.handTo(taker);
    await photos.arrived(camera({ webPath: 'one' }));
    expect(taker).toHaveBeenCalledExactlyOnceWith(photo);
    expect(drafts.records.size).toBe(0);
    // With the taker withdrawn, the second photo falls through to the stored draft, although the
    // first one left no record there.
    handBack();
    await photos.arrived(camera({ webPath: 'two' }));
    expect(taker).toHaveBeenCalledOnce();
    expect(pendingPhotoStored()?.fields.imgdata).toBe(photo);
  });

  // Each row breaks one condition of the guard in arrived(), which returns before the file is
  // read.
  it.each<[string, RestoredResult]>([
    ['another plugin', { ...camera({ webPath: 'x' }), pluginId: 'Filesystem' }],
    ['a failed capture', camera(undefined, false)],
    ['a result without a file', camera({})],
  ])('lets %s go', async (_case, result) => {
    await TestBed.inject(RestoredPhotos).arrived(result);
    expect(readPhotoFile).not.toHaveBeenCalled();
    expect(drafts.records.size).toBe(0);
  });

  it('keeps nothing with nobody signed in, or when the file cannot be read', async () => {
    const photos = TestBed.inject(RestoredPhotos);
    // The rejection holds for one call only. The first arrival therefore fails at reading with
    // user 7 signed in; the second reads its file but finds no userid once the store is cleared.
    readPhotoFile.mockRejectedValueOnce(new Error('gone'));
    await photos.arrived(camera({ webPath: 'x' }));
    await TestBed.inject(LocalStore).clear();
    await photos.arrived(camera({ webPath: 'x' }));
    expect(drafts.records.size).toBe(0);
  });
});
