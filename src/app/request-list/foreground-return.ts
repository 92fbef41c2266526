import { DOCUMENT } from '@angular/common';
import { DestroyRef, InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/** The phone's own word that the app went to the background and came back; none in a browser. */
export interface AppPauses {
  listen(event: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

export const APP_PAUSES = new InjectionToken<AppPauses | null>('APP_PAUSES', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? {
          listen: (event, listener) =>
            event === 'pause' ? App.addListener('pause', listener) : App.addListener('resume', listener),
        }
      : null,
});

/**
 * Calls `back` each time the app comes back to the foreground, for as long as
 * the calling injection context lives. The web view's visibility says so in a
 * browser; on a phone the App plugin's pause and resume say it as well, and a
 * return told both ways is one return.
 */
export function onForegroundReturn(back: () => void): void {
  const document = inject(DOCUMENT);
  const pauses = inject(APP_PAUSES);
  let away = false;
  const left = () => {
    away = true;
  };
  const returned = () => {
    if (away) {
      away = false;
      back();
    }
  };
  const onVisibility = () => (document.visibilityState === 'visible' ? returned() : left());
  document.addEventListener('visibilitychange', onVisibility);

  // A plugin that fails to listen leaves the web view's own signal.
  const handles = pauses
    ? [pauses.listen('pause', left).catch(() => null), pauses.listen('resume', returned).catch(() => null)]
    : [];
  inject(DestroyRef).onDestroy(() => {
    document.removeEventListener('visibilitychange', onVisibility);
    for (const handle of handles) {
      void handle.then((listener) => listener?.remove());
    }
  });
}
