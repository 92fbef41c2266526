/**
 * Whether a call that carries the session cookie may be served, judged by where the browser says
 * it comes from. A page of another site can make the browser post a form with the cookie; the
 * browser then names that page's origin in `Origin`, or at least says `Sec-Fetch-Site: cross-site`.
 * A caller that sends neither is not a browser page (Capacitor's native HTTP, a script) and is let
 * through: the rule guards the cookie against other sites, not the API against other programs.
 *
 * The server's own pages are recognised by host alone: a proxy that ends TLS in front of it changes
 * the scheme the server sees, but no page of another site can make the browser send this host.
 */
export function isAllowedCaller(
  headers: { origin?: string; 'sec-fetch-site'?: string },
  ownHosts: readonly string[],
  appOrigins: readonly string[],
): boolean {
  const origin = headers.origin;
  if (origin !== undefined) return appOrigins.includes(origin) || ownHosts.includes(hostOf(origin));
  const site = headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  return true;
}

function hostOf(origin: string): string {
  try {
    const url = new URL(origin);
    return ['http:', 'https:'].includes(url.protocol) ? url.host : '';
  } catch {
    // "null" (a sandboxed or opaque page) and anything unreadable belong to no host.
    return '';
  }
}
