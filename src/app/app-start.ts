import type { ApplicationRef } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app.component';
import { appConfig } from './app.config';
import { whenIdle } from './when-idle';

let current: Promise<ApplicationRef | undefined> = Promise.resolve(undefined);

/**
 * Starts the app at the address the browser shows, then registers the
 * in-browser capture screen (used where no native camera is available) once
 * the browser is idle: the first screen never needs it.
 */
export function startApp(): Promise<ApplicationRef | undefined> {
  current = boot();
  void current
    .then(() => whenIdle())
    .then(() => import('@ionic/pwa-elements/loader'))
    .then(({ defineCustomElements }) => defineCustomElements(window))
    // Offline without a cached copy: the camera's own fallback then fails
    // when asked, as it would without the capture screen.
    .catch(() => undefined);
  return current;
}

/** Lets the browser paint and handle input between two long stretches of start-up work. */
function yieldToBrowser(): Promise<void> {
  return new Promise((done) => setTimeout(done));
}

function boot(): Promise<ApplicationRef | undefined> {
  // Evaluating the app's code and bootstrapping it are two separate tasks, neither long enough to hold up a tap.
  return yieldToBrowser()
    .then(() => bootstrapApplication(AppComponent, appConfig(restartAt)))
    .catch((error: unknown) => {
      console.error('The app failed to start', error);
      return undefined;
    });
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
      document.body.appendChild(document.createElement('app-root'));
      history.replaceState(null, '', url);
      return boot();
    });
  });
}
