import type { SiteRecord } from '../server/records';

/**
 * The sites as the shell stored them. Nothing stored yet, or text that is not
 * a list, leaves the site picker empty rather than breaking the screen.
 */
export function parseSites(sitetdata: string | null): SiteRecord[] {
  if (sitetdata === null) {
    return [];
  }
  try {
    const sites: unknown = JSON.parse(sitetdata);
    return Array.isArray(sites)
      ? sites.filter((site): site is SiteRecord => typeof site === 'object' && site !== null)
      : [];
  } catch {
    return [];
  }
}
