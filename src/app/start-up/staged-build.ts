import {
  ElementRef,
  Injectable,
  InjectionToken,
  Injector,
  type Provider,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';

import { earlyScreenShown, whenIonicReady } from './early-screen';
import { nextTask } from './next-task';

/** How a page is built under the early screen. */
export interface Staging {
  /** The page's last stage: everything in place. Stage 1 is what the page holds outside any staged part. */
  last: number;
  /**
   * Each stage waits until Ionic has drawn the elements of the one before:
   * Ionic draws them in the next frame, and the next stage's build landing
   * in that same frame would make one long task of the two.
   */
  afterIonic: boolean;
}

/** Marks the page while it is built in stages under the early screen; its styles keep it hidden meanwhile. */
const BUILDING = 'building';

const STAGING = new InjectionToken<Staging>('STAGING');

/** Builds the page that lists it in its providers in stages, marking its parts with `*appBuiltInStage`. */
export function provideStagedBuild(staging: Staging): Provider[] {
  return [{ provide: STAGING, useValue: staging }, StagedBuild];
}

/**
 * Under the early screen a page is built in stages, a task apart, so no
 * single build holds up a tap on the early screen for long. The early
 * screen covers the stages until the takeover, and the page stays hidden
 * meanwhile: a centred column moves what is already laid out at each
 * stage, which would count as layout shift even under the cover. Without
 * the early screen the page is built in one go.
 */
@Injectable()
export class StagedBuild {
  /** The page's element. */
  readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly staging = inject(STAGING);
  private readonly injector = inject(Injector);
  private readonly builtUpTo = signal(earlyScreenShown() ? 1 : Number.POSITIVE_INFINITY);
  /** Resolves once every stage is in the page. */
  readonly built: Promise<void> = this.buildInStages();

  /** Whether the parts of `stage` are in the page. */
  reached(stage: number): boolean {
    return this.builtUpTo() >= stage;
  }

  /** Shows the page once the early screen is taken down. */
  finish(): void {
    this.host.classList.remove(BUILDING);
  }

  private async buildInStages(): Promise<void> {
    if (this.builtUpTo() >= this.staging.last) {
      return;
    }
    const rendered = () => new Promise<void>((done) => afterNextRender(() => done(), { injector: this.injector }));
    this.host.classList.add(BUILDING);
    if (this.staging.afterIonic) {
      await rendered();
    }
    while (this.builtUpTo() < this.staging.last) {
      if (this.staging.afterIonic) {
        await whenIonicReady(this.host);
      }
      await nextTask();
      this.builtUpTo.update((stage) => stage + 1);
      await rendered();
    }
  }
}
