import type { ApplicationRef } from '@angular/core';
import { App } from '@capacitor/app';

import { RestoredPhotos } from './restored-photos';

/**
 * Listens for the camera's result that Android delivers to a restarted app,
 * for as long as `app` runs. Capacitor holds that result until a listener is
 * added, so one added at start-up still gets it.
 */
export async function listenForRestoredPhotos(app: ApplicationRef): Promise<void> {
  const photos = app.injector.get(RestoredPhotos);
  const handle = await App.addListener('appRestoredResult', (result) => void photos.arrived(result));
  if (app.destroyed) {
    await handle.remove();
  } else {
    app.onDestroy(() => void handle.remove());
  }
}
