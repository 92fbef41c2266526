import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/**
 * Calls `back` each time the app comes back to the foreground, for as long as
 * the calling injection context lives. The web view's visibility says so in a
 * browser; on a phone the App plugin's pause and resume say it as well, and a
 * return told both ways is one return.
 */
export function onForegroundReturn(back: () => void): void {
  const document = inject(DOCUMENT);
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

  const handles: Promise<PluginListenerHandle | null>[] = [];
  if (Capacitor.isNativePlatform()) {
    // A plugin that fails to listen leaves the web view's own signal.
    handles.push(
      App.addListener('pause', left).catch(() => null),
      App.addListener('resume', returned).catch(() => null),
    );
  }
  inject(DestroyRef).onDestroy(() => {
    document.removeEventListener('visibilitychange', onVisibility);
    for (const handle of handles) {
      void handle.then((listener) => listener?.remove());
    }
  });
}
