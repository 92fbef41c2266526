import { Injectable } from '@angular/core';
import { Camera } from '@capacitor/camera';

import { registerCaptureScreen } from '../start-up/capture-screen';
import { PHOTO_LONG_SIDE, compactPhoto } from './photo-jpeg';

/** A captured photo: a path the app can read the image file back from. */
export interface CapturedPhoto {
  webPath: string;
}

/**
 * The phone's camera. Where there is no native camera, Capacitor serves the
 * same call with the capture screen, fetched ahead after start-up or, if a
 * photo is asked for sooner, right then.
 */
@Injectable({ providedIn: 'root' })
export class PhotoCamera {
  /** Takes one photo; rejects when the capture fails or is cancelled. */
  async takePhoto(): Promise<CapturedPhoto> {
    // Without its code (offline, never fetched) the capture screen would
    // wait forever; the browser's own file input with its camera capture,
    // which a phone answers with its camera app, serves instead.
    const captureScreen = await registerCaptureScreen();
    // The native cameras scale to fit this box, keeping the aspect; the
    // redrawing in readPhotoFile caps whatever size still comes back.
    const photo = await Camera.takePhoto({
      quality: 40,
      targetWidth: PHOTO_LONG_SIDE,
      targetHeight: PHOTO_LONG_SIDE,
      webUseInput: !captureScreen,
    });
    if (!photo.webPath) {
      throw new Error('the camera gave no file to read');
    }
    return { webPath: photo.webPath };
  }

  /** The photo's file as bytes with their media type, made small enough to send. */
  async readPhotoFile(photo: CapturedPhoto): Promise<Blob> {
    const response = await fetch(photo.webPath);
    if (!response.ok) {
      throw new Error(`the photo file could not be read (${response.status})`);
    }
    return compactPhoto(await response.blob());
  }
}
