import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the console is served; its cookies are scoped to it. */
export const OFFICE_PATH = '/office/';

export const OFFICE_SESSION_COOKIE = 'procurement_office_session';
export const OFFICE_CSRF_COOKIE = 'procurement_office_csrf';
export const OFFICE_DEVICE_COOKIE = 'procurement_office_device';
/** The form secret's cookie, set and cleared with these same attributes. */
export const CSRF_COOKIE_OPTIONS = { path: OFFICE_PATH, sameSite: 'strict', httpOnly: true, secure: 'auto' } as const;

const here = path.dirname(fileURLToPath(import.meta.url));
export const VIEWS_DIR = path.join(here, 'views');
export const ASSETS_DIR = path.join(here, 'assets');

const DEFAULT_NEXT = `${OFFICE_PATH}requests`;

/** The longest address kept to go to after signing in; longer ones lead to the default page. */
export const MAX_NEXT_LENGTH = 2000;

/** Printable ASCII without spaces: what an address may hold as written in a Location header. */
const ADDRESS_TEXT = /^[\x21-\x7e]+$/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
/** Only its path and query are kept, resolved against this stand-in for the server. */
const HERE = 'http://console.invalid';

/**
 * Where to go after signing in: a console page of this server, never another site, and an address
 * the reply's Location can carry; anything else leads to the default page. Dot segments are
 * resolved as the browser will, so `/office/../` cannot lead out of the console.
 */
export function safeNext(next: unknown): string {
  if (typeof next !== 'string' || next.length > MAX_NEXT_LENGTH || !ADDRESS_TEXT.test(next)) {
    return DEFAULT_NEXT;
  }
  if (!next.startsWith(OFFICE_PATH) || next.includes('//') || next.includes('\\') || BROKEN_ESCAPE.test(next)) {
    return DEFAULT_NEXT;
  }
  const url = new URL(next, HERE);
  const isOfficePage = url.origin === HERE && url.pathname.startsWith(OFFICE_PATH);
  return isOfficePage && !url.pathname.startsWith(`${OFFICE_PATH}sign-`) ? url.pathname + url.search : DEFAULT_NEXT;
}
