import {
  type EarlyHomeChoice,
  earlyScreenShown,
  readEarlyHomeChoice,
  readEarlyLogin,
  removeEarlyScreen,
  whenDrawn,
} from './early-screen';
import type { StagedBuild } from './staged-build';

/** What the login page lets the takeover do with it. */
export interface LoginHooks {
  /** The native Username and Password inputs, once the page's fields have made them. */
  fields(): Promise<{ username?: HTMLInputElement; password?: HTMLInputElement }>;
  /** Puts text typed on the early card into the form. */
  fillIn(field: 'username' | 'password', value: string): void;
  /** Shows the password, if it is masked. */
  showPassword(): void;
  /** Sends the sign-in asked for early; its busy overlay is up for `busyLeftMs` more. */
  signIn(busyLeftMs: number): void;
}

/** What the home page lets the takeover do with it: open the screen of a button pressed early. */
export interface HomeHooks {
  open(screen: NonNullable<EarlyHomeChoice>): void;
}

/**
 * Replaces the early login card of index.html with the login page once it
 * is drawn underneath: what was typed, the caret, the focus and the
 * password's shown state carry over, and a sign-in asked for early is sent,
 * once. Does nothing where no early screen is up.
 */
export async function takeOverEarlyLogin(page: StagedBuild, hooks: LoginHooks): Promise<void> {
  if (!earlyScreenShown()) {
    return;
  }
  await page.built;
  const { username, password } = await hooks.fields();
  await whenDrawn(page.host.closest('ion-app') ?? page.host);
  // From here to the end nothing waits, so nothing typed can slip in between.
  const early = readEarlyLogin();
  if (early && username && password) {
    // Only what was typed early: a field left empty there keeps whatever the real one holds (an autofill).
    if (early.username !== '') {
      hooks.fillIn('username', early.username);
      // Shown now rather than at Ionic's next render, so the caret can be placed.
      username.value = early.username;
    }
    if (early.password !== '') {
      hooks.fillIn('password', early.password);
      password.value = early.password;
    }
    if (early.passwordShown) {
      hooks.showPassword();
      password.type = 'text';
    }
  }
  page.finish();
  removeEarlyScreen();
  if (early?.focus && username && password) {
    const field = early.focus.field === 'username' ? username : password;
    field.focus();
    field.setSelectionRange(early.focus.start, early.focus.end, early.focus.direction);
  }
  if (early?.signInQueued) {
    hooks.signIn(early.busyLeftMs);
  }
}

/** Replaces the early home screen of index.html with the home page, then opens what was pressed on it, if anything. */
export async function takeOverEarlyHome(page: StagedBuild, hooks: HomeHooks): Promise<void> {
  if (!earlyScreenShown()) {
    return;
  }
  await page.built;
  await whenDrawn(page.host.closest('ion-app') ?? page.host, { withMenu: true });
  const choice = readEarlyHomeChoice();
  page.finish();
  removeEarlyScreen();
  if (choice) {
    hooks.open(choice);
  }
}
