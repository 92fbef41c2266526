import { enableProdMode } from '@angular/core';
import { defineCustomElements } from '@ionic/pwa-elements/loader';

import { startApp } from './app/app-start';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

void startApp();
// The in-browser capture screen, used where no native camera is available.
void defineCustomElements(window);
