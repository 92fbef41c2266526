import type { Type } from '@angular/core';

import { nextTask } from '../start-up/next-task';

/**
 * Loads the login screen's code in three steps, each evaluated in a task of
 * its own with a task between them: the card's Ionic elements, the form's,
 * then the page. Evaluated together they made one long task while the early
 * screen was taking input; each step asks for its files only once the one
 * before has run, which costs a round trip per step.
 */
export async function loadLoginPage(): Promise<Type<unknown>> {
  await import('./login-card-elements');
  await nextTask();
  await import('./login-form-elements');
  await nextTask();
  const { LoginPage } = await import('./login.page');
  await nextTask();
  return LoginPage;
}
