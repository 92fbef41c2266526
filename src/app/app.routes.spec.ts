/*
 * Checks which screens preloadOrder prepares ahead, and in what order, from places in the real
 * route table. The ranks and preloadFrom lists in app.routes.ts decide the expected lists, so
 * moving a screen there means changing them here too. The last test uses made-up places to pin
 * down ties and missing ranks.
 */
import type { Route } from '@angular/router';
import { describe, expect, it } from 'vitest';

import { AppRoutingModule } from './app.routes';
import { type PlacedRoute, preloadOrder } from './start-up/preload-order';

const at = (path: string): Route => {
  const route = AppRoutingModule.find((candidate) => candidate.path === path);
  if (!route) {
    throw new Error(`no route "${path}"`);
  }
  return route;
};

/**
 * In rank order, 1 to 5, which differs from the order of the table, where pendings comes after
 * deleterequest.
 */
const CONTENT_SCREENS = ['request', 'history', 'pendings', 'viewitems', 'deleterequest'];

describe('preloadOrder on the route table', () => {
  it.each([
    // where the user is   what is prepared ahead, in this order
    ['', ['home']],
    ['login', ['home']],
    ['home', [...CONTENT_SCREENS, 'logout', 'login']],
    ['request', ['home', ...CONTENT_SCREENS.filter((path) => path !== 'request'), 'logout', 'login']],
    ['history', ['home', ...CONTENT_SCREENS.filter((path) => path !== 'history'), 'logout', 'login']],
    ['deleterequest', ['home', ...CONTENT_SCREENS.filter((path) => path !== 'deleterequest'), 'logout', 'login']],
    ['logout', ['login']],
    ['**', []],
  ])('on "%s" prepares %j', (here, expected) => {
    expect(preloadOrder(at(here), AppRoutingModule).map((route) => route.path)).toEqual(expected);
  });

  it('prepares nothing before any screen is shown', () => {
    expect(preloadOrder(null, AppRoutingModule)).toEqual([]);
  });

  it('keeps the order of the screens offered when the rank does not decide, and puts unranked ones last', () => {
    const place = (name: string, preloadRank?: number): PlacedRoute & { name: string } => ({
      name,
      data: { screen: { seen: 'signed-in', preloadFrom: ['signed-in'], preloadRank } },
    });
    // The z of rank 0 moves from last to first, b and c tie at 2 and stay as offered, and unranked
    // moves from first to last.
    const candidates = [place('unranked'), place('b', 2), place('a', 1), place('c', 2), place('z', 0)];
    expect(preloadOrder(place('here', 0), candidates).map((route) => route.name)).toEqual([
      'z',
      'a',
      'b',
      'c',
      'unranked',
    ]);
  });
});
