/*
 * Compares the provider list of provideIonic() with the one Ionic sets up itself, so that a change
 * in Ionic's list shows up as a failing test. Both lists are flattened, turned into readable names
 * and sorted, which makes nesting and order irrelevant. Only names and the multi flag are
 * compared, not the values or factories behind them.
 */
import { APP_INITIALIZER, type EnvironmentProviders, type Provider } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { describe, expect, it } from 'vitest';

import { provideIonic } from './ionic-providers';

type Entry = Provider | EnvironmentProviders;

/** Every provider inside, nested lists and environment providers opened up. */
function flatten(entries: readonly Entry[]): Provider[] {
  return entries.flatMap((entry) => {
    if (Array.isArray(entry)) {
      return flatten(entry);
    }
    // Angular keeps the list of an EnvironmentProviders in this internal field, which its public
    // type does not show, hence the cast.
    const inner = (entry as { ɵproviders?: Entry[] }).ɵproviders;
    return inner ? flatten(inner) : [entry as Provider];
  });
}

/** What each provider provides: the class itself, or its token and whether it adds to a list. */
function provided(providers: EnvironmentProviders): string[] {
  return flatten([providers])
    .map((provider) => {
      if (typeof provider === 'function') {
        return `class ${provider.name}`;
      }
      const { provide, multi } = provider as { provide: { name?: string; toString(): string }; multi?: boolean };
      // A class used as a token has a name; an injection token has none and is described by its
      // toString().
      const token = provide === APP_INITIALIZER ? 'APP_INITIALIZER' : (provide.name ?? String(provide));
      return `${token}${multi ? ' (multi)' : ''}`;
    })
    .sort();
}

describe('provideIonic', () => {
  it("provides what Ionic's own provideIonicAngular() does, less the modal and popover controllers", () => {
    const ionics = provided(provideIonicAngular()).filter(
      (entry) => entry !== `class ${ModalController.name}` && entry !== `class ${PopoverController.name}`,
    );
    // Guards the filter above: if Ionic renamed or dropped its modal controller, the filter would
    // quietly remove nothing.
    expect(provided(provideIonicAngular())).toContain(`class ${ModalController.name}`);
    expect(provided(provideIonic())).toEqual(ionics);
  });
});
