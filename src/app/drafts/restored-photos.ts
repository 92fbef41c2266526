import { Injectable, inject } from '@angular/core';

import { PhotoCamera } from '../request/photo-camera';
import { convertBlobToBase64 } from '../request/photo-data-url';
import { LocalStore } from '../store/local-store';
import { newKey } from './draft';
import { DraftStore } from './draft-store';

/** The part of Capacitor's restored plugin result that matters here. */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: { webPath?: unknown };
}

/**
 * Android may end the app while the camera is open; the photo then comes
 * back with the app's next start, as a restored plugin result. It becomes
 * the pending photo of the New request screen if one is open, else of the
 * user's stored draft, where the screen finds it when it opens.
 */
@Injectable({ providedIn: 'root' })
export class RestoredPhotos {
  private readonly camera = inject(PhotoCamera);
  private readonly localStore = inject(LocalStore);
  private readonly drafts = inject(DraftStore);
  private taker: ((photo: string) => void) | undefined;

  /** While a request screen is open its photos go to it; the returned function ends that. */
  handTo(taker: (photo: string) => void): () => void {
    this.taker = taker;
    return () => {
      if (this.taker === taker) {
        this.taker = undefined;
      }
    };
  }

  /** A failed or cancelled capture, or a photo that cannot be read, is let go without a word, as in the screen. */
  async arrived(result: RestoredResult): Promise<void> {
    const webPath = result.data?.webPath;
    if (result.pluginId !== 'Camera' || !result.success || typeof webPath !== 'string' || webPath === '') {
      return;
    }
    try {
      const photo = await convertBlobToBase64(await this.camera.readPhotoFile({ webPath }));
      if (this.taker) {
        this.taker(photo);
        return;
      }
      const userid = await this.localStore.get('userid');
      if (userid !== null) {
        await this.drafts.putPendingPhoto(userid, crypto.randomUUID(), photo, newKey());
      }
    } catch {
      // The photo is lost as a failed capture would be; the form is untouched.
    }
  }
}
