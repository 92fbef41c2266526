import { HttpBackend, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  EnvironmentInjector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideEnvironmentInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { from } from 'rxjs';

import { AppRoutingModule } from './app.routes';
import { provideIonic } from './ionic-providers';
import { keySupportInterceptor } from './outbox/key-support.interceptor';
import { ProgressBackend } from './server/progress-backend';
import { sessionExpiryInterceptor } from './session/session-expiry.interceptor';
import { RESTART_AT, type RestartAt } from './start-up/app-restart';
import { IdlePreloading } from './start-up/idle-preloading';
import { nextTask } from './start-up/next-task';
import { whenIdle } from './start-up/when-idle';

export function appConfig(restartAt: RestartAt): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideIonic(),
      // The shell is built in a task after the one that set up the services.
      provideAppInitializer(() => nextTask()),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // The first navigation is started by src/app-start.ts, in a task after the shell's.
      provideRouter(AppRoutingModule, withPreloading(IdlePreloading), withDisabledInitialNavigation()),
      // The key interceptor sits inside the session's, so it hears of every reply, a 401 included.
      provideHttpClient(withFetch(), withInterceptors([sessionExpiryInterceptor, keySupportInterceptor])),
      // A call that wants upload progress goes by XMLHttpRequest, through the same interceptors.
      { provide: HttpBackend, useExisting: ProgressBackend },
      // Requests waiting on the phone go once the first screen is up and the browser has a moment.
      provideEnvironmentInitializer(() => {
        const injector = inject(EnvironmentInjector);
        void whenIdle()
          .then(() => import('./outbox/outbox-triggers'))
          .then(({ OutboxTriggers }) => injector.get(OutboxTriggers).start())
          .catch(() => undefined);
      }),
      { provide: RESTART_AT, useValue: restartAt },
      // The app's files are cached for offline starts; API calls never are.
      // The worker's first install fetches every file of the app, which would
      // hold up the first screen's own downloads: it waits until that is up.
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: () => from(whenIdle()),
      }),
    ],
  };
}
