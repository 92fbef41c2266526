import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

/**
 * What `provideIonicAngular()` sets up, less its modal and popover
 * controllers: providing those pulls both overlays (75 kB, 20 kB
 * compressed) into the code the login screen waits for, and no screen opens
 * a modal or a popover of its own. ionic-providers.spec.ts fails the day
 * Ionic's own list changes.
 */
export function provideIonic(): EnvironmentProviders {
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
