import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the console is served; its cookies are scoped to it. */
export const OFFICE_PATH = '/office/';

export const OFFICE_SESSION_COOKIE = 'procurement_office_session';
export const OFFICE_CSRF_COOKIE = 'procurement_office_csrf';
/** The form secret's cookie, set and cleared with these same attributes. */
export const CSRF_COOKIE_OPTIONS = { path: OFFICE_PATH, sameSite: 'strict', httpOnly: true, secure: 'auto' } as const;

const here = path.dirname(fileURLToPath(import.meta.url));
export const VIEWS_DIR = path.join(here, 'views');
export const ASSETS_DIR = path.join(here, 'assets');

/** Where to go after signing in: a console page of this server, never another site. */
export function safeNext(next: unknown): string {
  if (typeof next !== 'string') return `${OFFICE_PATH}requests`;
  const isOfficePage = next.startsWith(OFFICE_PATH) && !next.includes('//') && !next.includes('\\');
  return isOfficePage && !next.startsWith(`${OFFICE_PATH}sign-`) ? next : `${OFFICE_PATH}requests`;
}
