/**
 * The app sends passwords to its server, so the origin must be https; only a
 * loopback host, whose traffic never leaves the machine, may use http.
 */
export function checkServerOrigin(value: string | undefined): string {
  if (!value) {
    throw new Error('SERVER_ORIGIN is not set. Build with SERVER_ORIGIN=https://host[:port] npm run build');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SERVER_ORIGIN "${value}" is not a URL; expected https://host[:port]`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`SERVER_ORIGIN "${value}" must be a bare origin, https://host[:port], with no path, query or user`);
  }
  if (url.protocol === 'https:') {
    return url.origin;
  }
  if (url.protocol === 'http:' && isLoopback(url.hostname)) {
    return url.origin;
  }
  throw new Error(
    `SERVER_ORIGIN "${value}" must use https (http is allowed only for localhost, 127.0.0.0/8 or [::1]): the app sends passwords`,
  );
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}
