/**
 * What a user does to a rendered screen, as the DOM events Ionic's components
 * fire: the screen's own template bindings then handle them, so a spec goes
 * through the same wiring a tap or a keystroke does.
 */
import type { ComponentFixture } from '@angular/core/testing';

export function find<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) {
    throw new Error(`nothing matches ${selector}`);
  }
  return found;
}

/** Fires an Ionic field event (`ionInput`, `ionChange`, ...) carrying a value. */
export function fire(element: Element, event: string, value?: unknown): void {
  element.dispatchEvent(new CustomEvent(event, { detail: { value }, bubbles: true }));
}

export function tap(element: Element): void {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** The button whose text is exactly `text`. */
export function button(root: ParentNode, text: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('ion-button')].find(
    (candidate) => candidate.textContent?.trim() === text,
  );
  if (!found) {
    throw new Error(`no button "${text}"`);
  }
  return found;
}

/** Lets pending promises, store reads and a change detection pass run. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
}
