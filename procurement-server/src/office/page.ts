import type { FastifyReply, FastifyRequest } from 'fastify';
import { OFFICE_PATH, OFFICE_SESSION_COOKIE } from './paths.js';

/** The signed-in officer, as the console's header shows them. */
export interface Officer {
  id: number;
  name: string;
  username: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    officer: Officer | null;
  }
}

/** The officer of a desk page; the desk's sign-in hook has set it before any handler runs. */
export function officerOf(request: FastifyRequest): Officer {
  if (!request.officer) {
    throw new Error('a desk page was reached without a signed-in officer');
  }
  return request.officer;
}

export type Section = 'requests' | 'people' | 'sites' | 'mail' | undefined;

export interface PageData {
  title: string;
  section?: Section;
  /** A confirmation shown at the top of the page. */
  notice?: string;
  /** A refusal or a problem with what was typed, shown at the top of the page. */
  error?: string;
  [key: string]: unknown;
}

/** What a browser without a session cookie makes and sends its form tokens for: the sign-in page. */
const NO_SESSION = 'no session';

/**
 * The session a form token is made for and checked against: the session cookie as the browser
 * sends it, live or not, so the sign-in page of a browser holding an ended session still works.
 */
export function csrfUserInfo(request: FastifyRequest): string {
  return request.cookies[OFFICE_SESSION_COOKIE] || NO_SESSION;
}

/**
 * Renders a console page inside the layout, with what every page needs: the officer, a CSRF token
 * for its forms and the console's address. Pages are never cached: they show live data and, once,
 * a new password.
 */
export async function renderPage(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: PageData,
  status = 200,
): Promise<FastifyReply> {
  const html = await reply.viewAsync(template, {
    ...data,
    officer: request.officer,
    csrfToken: reply.generateCsrf({ userInfo: csrfUserInfo(request) }),
    base: OFFICE_PATH,
  });
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/** After a form post, the page to show next is fetched anew, so a reload does not post again. */
export function seeOther(reply: FastifyReply, location: string) {
  return reply.header('cache-control', 'no-store').redirect(location, 303);
}
