/** Who sees a screen: somebody signed in, nobody yet, or somebody on the way out. */
export type Seen = 'signed-in' | 'signed-out' | 'signing-out';

/**
 * What a route's `data.screen` tells the preloading about its screen: who
 * sees it, and whether (and how soon) its code is prepared ahead of use.
 */
export interface ScreenPlace {
  seen: Seen;
  /**
   * The screens it can be prepared from, by who sees them. The home screen
   * is reached from the login screen by signing in; the other content
   * screens only from a signed-in screen (the side menu, the home buttons).
   * Absent: never prepared ahead.
   */
  preloadFrom?: readonly Seen[];
  /** Among the screens prepared from one place, the lower the sooner. */
  preloadRank?: number;
}

/** A route as far as the ordering needs it: its `data.screen`, if any. */
export interface PlacedRoute {
  readonly data?: Readonly<Record<string, unknown>>;
}

export function screenPlace(route: PlacedRoute | null | undefined): ScreenPlace | undefined {
  return route?.data?.['screen'] as ScreenPlace | undefined;
}

/**
 * The screens worth preparing while the user is on `here`, most likely
 * first: only those within reach of who sees `here`. A screen with no place
 * (a mistyped address) reaches nothing ahead of time.
 */
export function preloadOrder<T extends PlacedRoute>(
  here: PlacedRoute | null | undefined,
  candidates: readonly T[],
): T[] {
  const from = screenPlace(here)?.seen;
  if (!from) {
    return [];
  }
  return candidates
    .filter((route) => route !== here && (screenPlace(route)?.preloadFrom?.includes(from) ?? false))
    .sort((a, b) => rank(a) - rank(b));
}

function rank(route: PlacedRoute): number {
  return screenPlace(route)?.preloadRank ?? Number.MAX_SAFE_INTEGER;
}
