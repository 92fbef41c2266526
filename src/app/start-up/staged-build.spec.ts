/*
 * Creates a small page with parts at stages 1 to 3 and compares what it holds, task by task, with
 * and without the early screen. `build` samples the page until `built` resolves and hands the
 * samples to the test. The early screen is switched on through a `window` global that must be set
 * before the page is created, because StagedBuild picks its starting stage as it is constructed.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { BuiltInStage } from './built-in-stage.directive';
import { StagedBuild, provideStagedBuild } from './staged-build';

@Component({
  selector: 'app-staged-page',
  imports: [BuiltInStage],
  providers: [provideStagedBuild({ last: 3, afterIonic: true })],
  template: `
    <p class="first">first</p>
    <section *appBuiltInStage="2">
      <p class="second">second</p>
      <p *appBuiltInStage="3" class="third">third</p>
    </section>
  `,
})
class StagedPage {
  readonly staging = inject(StagedBuild);
}

/** The parts in the page now, e.g. "first second". */
function partsIn(host: HTMLElement): string {
  return [...host.querySelectorAll('p')].map((part) => part.className).join(' ');
}

/** Starts the page and records the parts it holds after each task until its build is over. */
async function build(): Promise<{ host: HTMLElement; staging: StagedBuild; seen: string[] }> {
  const fixture = TestBed.createComponent(StagedPage);
  const host = fixture.nativeElement as HTMLElement;
  const { staging } = fixture.componentInstance;
  let over = false;
  void staging.built.then(() => (over = true));
  const seen: string[] = [];
  // Stops after 50 tasks, so a build that does not finish in that time still reaches the
  // comparison.
  for (let task = 0; task < 50 && !over; task++) {
    await fixture.whenStable();
    // Only a change is recorded, so tasks that add nothing leave no duplicates; the first sample
    // is kept because `at(-1)` of an empty list is undefined.
    if (seen.at(-1) !== partsIn(host)) {
      seen.push(partsIn(host));
    }
    await new Promise((done) => setTimeout(done));
  }
  await fixture.whenStable();
  return { host, staging, seen };
}

describe('StagedBuild with *appBuiltInStage', () => {
  afterEach(() => {
    delete (window as { earlyScreen?: unknown }).earlyScreen;
  });

  it('builds the page in one go where no early screen is up', async () => {
    const { host, seen } = await build();
    expect(seen).toEqual(['first second third']);
    expect(host.classList.contains('building')).toBe(false);
  });

  it('under the early screen adds one stage at a time, in order, and keeps the page hidden until finished', async () => {
    (window as { earlyScreen?: unknown }).earlyScreen = { screen: 'login', queued: null };
    const { host, staging, seen } = await build();
    expect(seen).toEqual(['first', 'first second', 'first second third']);
    // The last stage alone does not show the page: the class stays until `finish` is called.
    expect(host.classList.contains('building')).toBe(true);
    staging.finish();
    expect(host.classList.contains('building')).toBe(false);
  });
});
