let registered: Promise<void> | undefined;

/**
 * Registers the in-browser capture screen that Capacitor's camera uses where
 * no native camera is available; once only. Without it the camera falls back
 * to a file picker, so a photo asked for before the start-up registered it
 * waits for it instead.
 */
export function registerCaptureScreen(): Promise<void> {
  registered ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    // Offline without a cached copy: the camera's own fallback then applies,
    // as it would without the capture screen; a later call tries again.
    .catch(() => {
      registered = undefined;
    });
  return registered;
}
