import { Injectable, signal } from '@angular/core';

/**
 * The shell's parts in the order the start-up builds them, each in a task
 * of its own: `ion-app` in the task after the one that created the app,
 * then the split pane and the router outlet inside it. The shell only reads
 * these; the start-up moves them on and renders each part where it asks
 * for it, so the first navigation finds its outlet in place.
 */
@Injectable({ providedIn: 'root' })
export class ShellBuild {
  private readonly appAsked = signal(false);
  private readonly shellAsked = signal(false);

  /** `ion-app`. */
  readonly appBuilt = this.appAsked.asReadonly();
  /** The split pane and the outlet, inside `ion-app`. */
  readonly shellBuilt = this.shellAsked.asReadonly();

  buildApp(): void {
    this.appAsked.set(true);
  }

  buildShell(): void {
    this.shellAsked.set(true);
  }
}
