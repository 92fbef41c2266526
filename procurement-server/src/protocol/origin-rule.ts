/**
 * Whether a call that carries a session cookie may be served, judged by where the browser says
 * it comes from. A page of another site can make the browser post a form with the cookie; the
 * browser then names that page's origin in `Origin`, or at least says `Sec-Fetch-Site: cross-site`;
 * a browser too old for either still names the page in `Referer`, unless the page forbids it.
 * A caller that sends none of them is not a browser page (Capacitor's native HTTP, a script) and is
 * let through: the rule guards the cookie against other sites, not the server against other programs.
 *
 * The server's own pages are recognised by host alone: a proxy that ends TLS in front of it changes
 * the scheme the server sees, but no page of another site can make the browser send this host.
 */
export function isAllowedCaller(
  headers: { origin?: string; 'sec-fetch-site'?: string; referer?: string },
  ownHosts: readonly string[],
  appOrigins: readonly string[],
): boolean {
  const origin = headers.origin;
  // A form posted from a page of "no-referrer" policy, this console's own among them, names its
  // origin "null"; the browser's own Sec-Fetch-Site then tells where it comes from.
  if (origin !== undefined && origin !== 'null') {
    return appOrigins.includes(origin) || ownHosts.includes(hostOf(origin));
  }
  const site = headers['sec-fetch-site'];
  if (site !== undefined) {
    return site === 'same-origin' || site === 'none';
  }
  if (origin === 'null') {
    return false;
  }
  const referer = headers.referer;
  if (referer !== undefined) {
    return appOrigins.includes(originOf(referer)) || ownHosts.includes(hostOf(referer));
  }
  return true;
}

/**
 * The rule for this server: its own hosts are the one it was called by and `PUBLIC_ORIGIN`'s; app
 * builds served from elsewhere (`CORS_ORIGINS`) may call too. The API and the console share it.
 */
export function allowedCallerRule(publicOrigin: string | undefined, appOrigins: readonly string[]) {
  const publicHost = publicOrigin ? [new URL(publicOrigin).host] : [];
  return (request: { host: string; headers: Parameters<typeof isAllowedCaller>[0] }): boolean =>
    // Browsers leave a scheme's default port out of Origin; some clients write it into Host.
    isAllowedCaller(request.headers, [request.host.replace(/:(80|443)$/, ''), ...publicHost], appOrigins);
}

function hostOf(address: string): string {
  try {
    const url = new URL(address);
    return ['http:', 'https:'].includes(url.protocol) ? url.host : '';
  } catch {
    // "null" (a sandboxed or opaque page) and anything unreadable belong to no host.
    return '';
  }
}

/** A page address's origin as a browser writes it in `Origin`, the Capacitor shells' schemes included. */
function originOf(address: string): string {
  try {
    const url = new URL(address);
    return ['http:', 'https:'].includes(url.protocol) ? url.origin : `${url.protocol}//${url.host}`;
  } catch {
    return '';
  }
}
