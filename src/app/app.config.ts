import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { RESTART_AT, type RestartAt } from './app-restart';
import { AppRoutingModule } from './app.routes';
import { IdlePreloading } from './idle-preloading';
import { provideIonic } from './ionic-providers';
import { sessionExpiryInterceptor } from './session/session-expiry.interceptor';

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
