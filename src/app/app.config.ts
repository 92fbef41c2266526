import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  type EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { initialize } from '@ionic/core/components';

import { RESTART_AT, type RestartAt } from './app-restart';
import { AppRoutingModule } from './app.routes';
import { IdlePreloading } from './idle-preloading';
import { sessionExpiryInterceptor } from './session/session-expiry.interceptor';

/**
 * What `provideIonicAngular()` sets up, less its modal and popover
 * controllers: providing those pulls both overlays (about 70 kB) into the
 * first download, and no screen opens a modal or a popover of its own.
 */
function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: {} },
    provideAppInitializer(() => {
      // Marks the custom-elements build, so Ionic's styles do not wait for a hydration that never comes.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize({});
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export function appConfig(restartAt: RestartAt): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideIonic(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(AppRoutingModule, withPreloading(IdlePreloading)),
      provideHttpClient(withFetch(), withInterceptors([sessionExpiryInterceptor])),
      { provide: RESTART_AT, useValue: restartAt },
      // The app's files are cached for offline starts; API calls never are.
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
    ],
  };
}
