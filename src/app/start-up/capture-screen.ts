import { whenIdle } from './when-idle';

/**
 * The capture screen's three parts. Its loader only registers their names;
 * Stencil fetches each part the first time a photo is asked for, and when
 * that fetch fails (offline, before the service worker holds the files) it
 * logs the error and the camera waits forever. Importing the same modules
 * here puts them in the module map, where Stencil then finds them.
 */
const PARTS: readonly (() => Promise<unknown>)[] = [
  () => import('@ionic/pwa-elements/dist/esm/pwa-camera-modal.entry.js'),
  () => import('@ionic/pwa-elements/dist/esm/pwa-camera-modal-instance.entry.js'),
  () => import('@ionic/pwa-elements/dist/esm/pwa-camera.entry.js'),
];

let registered: Promise<void> | undefined;

/** Registers the capture screen's elements with the browser, once. */
function register(): Promise<void> {
  registered ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((error: unknown) => {
      registered = undefined;
      throw error;
    });
  return registered;
}

/**
 * Registers the in-browser capture screen that Capacitor's camera uses where
 * no native camera is available, and fetches its parts. Yields whether the
 * whole screen's code is in; after a failure (offline without a cached copy)
 * the next call tries again. Calls may overlap: the browser fetches and
 * evaluates each module once.
 *
 * `betweenParts` spaces the parts out: ahead of use, one per quiet moment,
 * so their evaluation never makes one long task; when a photo is asked
 * for, none.
 */
export async function registerCaptureScreen(
  betweenParts: () => Promise<void> = () => Promise.resolve(),
): Promise<boolean> {
  try {
    await register();
    for (const part of PARTS) {
      await betweenParts();
      await part();
    }
    return true;
  } catch {
    return false;
  }
}

/** Fetches the capture screen ahead, after start-up, one part per idle moment. */
export function prepareCaptureScreen(): Promise<boolean> {
  return whenIdle().then(() => registerCaptureScreen(whenIdle));
}
