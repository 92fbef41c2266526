import type { ApplicationRef } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { prepareCaptureScreen } from './app/start-up/capture-screen';
import { firstScreenSettled } from './app/start-up/early-screen';
import { nextTask } from './app/start-up/next-task';
import { ShellBuild } from './app/start-up/shell-build';

let current: Promise<ApplicationRef | undefined> = Promise.resolve(undefined);

/**
 * Starts the app at the address the browser shows, then fetches the
 * in-browser capture screen (used where no native camera is available) while
 * the browser is idle: the first screen never needs it, but "Add Image" must
 * find it even if the connection has gone by then.
 */
export function startApp(): Promise<ApplicationRef | undefined> {
  current = boot();
  void current.then(prepareCaptureScreen);
  return current;
}

/**
 * Start-up runs as a row of short tasks, none long enough to hold up a tap:
 * evaluating the app's code, setting up its services (appConfig yields once
 * they are), creating the app, building `ion-app`, building the split pane
 * and the outlet inside it, and then the first navigation, which builds the
 * first screen (the routes yield again once a screen's code has been
 * evaluated).
 */
function boot(): Promise<ApplicationRef | undefined> {
  return nextTask()
    .then(() => bootstrapApplication(AppComponent, appConfig(restartAt)))
    .then(async (app) => {
      await nextTask();
      if (!app.destroyed) {
        buildShellPart(app, (parts) => parts.buildApp());
      }
      await nextTask();
      if (!app.destroyed) {
        buildShellPart(app, (parts) => parts.buildShell());
      }
      await nextTask();
      if (!app.destroyed) {
        app.injector.get(Router).initialNavigation();
        if (Capacitor.getPlatform() === 'android') {
          // Only Android ends the app behind the camera; elsewhere the code is never fetched.
          void import('./app/drafts/restored-photo-listener')
            .then(({ listenForRestoredPhotos }) => listenForRestoredPhotos(app))
            .catch(() => undefined);
        }
        void settledOnFirstScreen(app).then(firstScreenSettled);
      }
      return app;
    })
    .catch((error: unknown) => {
      console.error('The app failed to start', error);
      return undefined;
    });
}

/**
 * Asks for the shell's next part and renders it in this task, so each
 * part's cost stays in a task of its own and the first navigation finds its
 * outlet in place.
 */
function buildShellPart(app: ApplicationRef, build: (parts: ShellBuild) => void): void {
  build(app.injector.get(ShellBuild));
  app.tick();
}

/** Longest wait for the first screen to settle: a call that never answers must not hold back idle work. */
const SETTLE_LIMIT_MS = 5000;

/**
 * Resolves once the first navigation is over and the app is stable: the
 * screen's code, its deferred parts (the side menu) and its first calls have
 * all arrived, since Angular counts each of them as pending work.
 */
function settledOnFirstScreen(app: ApplicationRef): Promise<void> {
  return Promise.race([app.whenStable(), new Promise<void>((done) => setTimeout(done, SETTLE_LIMIT_MS))]);
}

/**
 * A restart rebuilds the app in place rather than reloading the page: the
 * code is already loaded, so only the shell and the first screen are built
 * again. Destroying the app drops every screen, overlay and pending call.
 */
function restartAt(url: string): void {
  // Leave the caller's stack (a guard, a button handler) before tearing down;
  // restarts asked for together run one after the other.
  setTimeout(() => {
    current = current.then((app) => {
      if (app && !app.destroyed) {
        app.destroy();
      }
      document.querySelector('app-root')?.remove();
      // The early sign-in's busy overlay goes with the app's own overlays.
      document.getElementById('early-busy')?.classList.remove('early-busy-up');
      document.body.appendChild(document.createElement('app-root'));
      history.replaceState(null, '', url);
      return boot();
    });
  });
}
