import { Directive, TemplateRef, ViewContainerRef, effect, inject, input } from '@angular/core';

import { StagedBuild } from './staged-build';

/**
 * Puts its element in the page once the page's staged build reaches the
 * given stage, at once where the page is built in one go. Stages only move
 * on, so a part once in stays in.
 */
@Directive({ selector: '[appBuiltInStage]' })
export class BuiltInStage {
  readonly appBuiltInStage = input.required<number>();

  constructor() {
    const build = inject(StagedBuild);
    const template = inject(TemplateRef);
    const container = inject(ViewContainerRef);
    let shown = false;
    effect(() => {
      if (!shown && build.reached(this.appBuiltInStage())) {
        shown = true;
        container.createEmbeddedView(template);
      }
    });
  }
}
