/**
 * The early screen of index.html: a copy of the login or home screen in
 * plain HTML and CSS, drawn before any of the app's code has arrived and
 * kept usable by the inline script there. It copies the Ionic screens pixel
 * for pixel, in the Material and the iOS look, light and dark, phone and
 * tablet; e2e/early-screen.e2e.ts holds the two in step. The real screen
 * takes it over in place once it is drawn underneath.
 */

/** What the inline script leaves on `window.earlyScreen`. */
interface EarlyScreenState {
  screen: 'login' | 'home';
  /** "login" for a sign-in asked for early, or the home button pressed ("request", "pendings", "history"). */
  queued: string | null;
  /** When the busy overlay of an early "Login" goes, on the page's clock. */
  busyUntil?: number;
}

/** What the early login card held at the moment of the takeover. */
export interface EarlyLogin {
  username: string;
  password: string;
  passwordShown: boolean;
  /** The field that had the focus, with its caret or selection. */
  focus: {
    field: 'username' | 'password';
    start: number;
    end: number;
    direction: 'forward' | 'backward' | 'none';
  } | null;
  signInQueued: boolean;
  /** How long the busy overlay that the early "Login" showed stays up; 0 once it has gone. */
  busyLeftMs: number;
}

/** The home button pressed on the early home screen, if any. */
export type EarlyHomeChoice = 'request' | 'pendings' | 'history' | null;

const EARLY_SCREENS = ['early-login', 'early-home'];
/** Longest wait for the real screen to be drawn; past it the early screen goes anyway. */
const DRAW_LIMIT_MS = 5000;

function state(): EarlyScreenState | undefined {
  return (window as { earlyScreen?: EarlyScreenState }).earlyScreen;
}

let firstScreenShown: () => void = () => undefined;
const firstScreen = new Promise<void>((done) => (firstScreenShown = done));

/**
 * Resolves once the first real screen is up: when the early screen has been
 * taken over, or, where none was shown, once the app has settled on its
 * first screen. Work put off to idle time waits for this, so it never runs
 * while the first screen is being built. That includes the service worker's
 * first install, which downloads every file of the app at once and would
 * hold up the screen's own late downloads (the side menu, a screen's code)
 * for as long as it takes.
 */
export function firstScreenUp(): Promise<void> {
  return firstScreen;
}

/**
 * Told by the start-up once the first navigation is over and nothing the
 * screen asked for is still loading. Where an early screen is up, its
 * takeover decides instead.
 */
export function firstScreenSettled(): void {
  if (!earlyScreenShown()) {
    firstScreenShown();
  }
}

/** Whether an early screen is still up. */
export function earlyScreenShown(): boolean {
  return state() !== undefined;
}

/** Reads the early login card, or null when the early screen is not the login card. */
export function readEarlyLogin(): EarlyLogin | null {
  const form = document.getElementById('early-login-form') as HTMLFormElement | null;
  if (state()?.screen !== 'login' || !form) {
    return null;
  }
  const username = form.elements.namedItem('username') as HTMLInputElement;
  const password = form.elements.namedItem('password') as HTMLInputElement;
  const focused = [username, password].find((input) => input === document.activeElement);
  return {
    username: username.value,
    password: password.value,
    passwordShown: password.type === 'text',
    focus: focused
      ? {
          field: focused === username ? 'username' : 'password',
          start: focused.selectionStart ?? focused.value.length,
          end: focused.selectionEnd ?? focused.value.length,
          direction: focused.selectionDirection ?? 'none',
        }
      : null,
    signInQueued: state()?.queued === 'login',
    busyLeftMs: Math.max(0, (state()?.busyUntil ?? 0) - performance.now()),
  };
}

/** The button pressed on the early home screen, or null. */
export function readEarlyHomeChoice(): EarlyHomeChoice {
  const queued = state()?.screen === 'home' ? state()?.queued : null;
  return queued === 'request' || queued === 'pendings' || queued === 'history' ? queued : null;
}

/** Takes the early screen down; what it held must have been read first. */
export function removeEarlyScreen(): void {
  for (const id of EARLY_SCREENS) {
    document.getElementById(id)?.remove();
    document.documentElement.classList.remove(id);
  }
  document.documentElement.classList.remove('early-md', 'early-ios');
  // An early sign-in's busy overlay stays for its time, now among the app's overlays: under its alerts.
  document.getElementById('early-busy')?.classList.add('early-busy-under');
  delete (window as { earlyScreen?: EarlyScreenState }).earlyScreen;
  firstScreenShown();
}

/**
 * Resolves once everything under `root` is drawn: every Ionic element has
 * rendered, every image has decoded and the frame showing them is painted.
 * The early screen covers the real one until then, so taking it down any
 * sooner would show a half-built screen. With `withMenu`, the side menu
 * (built later than the screen) must be there too: beside the content on a
 * tablet, and behind the menu button on a phone.
 */
export function whenDrawn(root: Element, { withMenu = false } = {}): Promise<void> {
  const deadline = performance.now() + DRAW_LIMIT_MS;
  const drawn = () =>
    (!withMenu || root.querySelector('ion-menu.hydrated') !== null) &&
    [...root.querySelectorAll('*')].every((element) => !element.tagName.startsWith('ION-') || isRendered(element)) &&
    [...root.querySelectorAll('img')].every((image) => image.complete);
  return new Promise((done) => {
    const check = () => {
      if (drawn() || performance.now() > deadline) {
        // The swap lands in the next frame, together with the last change drawn.
        requestAnimationFrame(() => done());
      } else {
        requestAnimationFrame(check);
      }
    };
    check();
  });
}

/** Ionic marks each of its elements once it has rendered for the first time. */
function isRendered(element: Element): boolean {
  return element.classList.contains('hydrated');
}

/** Longest wait for Ionic's first render of a part of the screen built under the early screen. */
const READY_LIMIT_MS = 2000;

/**
 * Resolves once every Ionic element under `root` has rendered for the first
 * time (or after a short limit, so a build never stalls on an element taken
 * out meanwhile). The screens built in stages under the early screen wait
 * for this before their next stage.
 */
export function whenIonicReady(root: Element): Promise<void> {
  const pending = [...root.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('*')].filter(
    (element) => element.tagName.startsWith('ION-') && !isRendered(element) && element.componentOnReady,
  );
  if (pending.length === 0) {
    return Promise.resolve();
  }
  let limit: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    Promise.all(pending.map((element) => element.componentOnReady?.())).then(() => undefined),
    new Promise<void>((done) => (limit = setTimeout(done, READY_LIMIT_MS))),
  ]).finally(() => clearTimeout(limit));
}
