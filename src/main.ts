import { enableProdMode } from '@angular/core';

import { startApp } from './app/app-start';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

void startApp();
// The in-browser capture screen, used where no native camera is available.
// Loaded beside the start rather than in the first download: the login
// screen never needs it.
void import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
