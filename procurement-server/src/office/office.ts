import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance } from 'fastify';
import { OfficeRepository } from '../db/office-repository.js';
import { renderPage } from './page.js';
import { ASSETS_DIR, OFFICE_CSRF_COOKIE, OFFICE_PATH, OFFICE_SESSION_COOKIE, VIEWS_DIR } from './paths.js';
import { peopleRoutes } from './people.js';
import { requestRoutes } from './requests.js';
import { isOfficer, requireOfficer, signInRoutes } from './sign-in.js';
import { siteRoutes } from './sites.js';
import type { SigninLimits } from '../settings.js';

/**
 * The procurement office's console: server-rendered pages with plain forms, under /office/.
 * Register it with that prefix. It signs officers in with the app's password check and session
 * table, in a cookie of its own scoped to these pages; every form post must carry a CSRF token.
 */
export default async function office(app: FastifyInstance, options: { signinLimits: SigninLimits }) {
  const sessions = app.sessions.withCookie({ name: OFFICE_SESSION_COOKIE, path: OFFICE_PATH, scope: 'office' });
  const repo = new OfficeRepository(app.repo.db);

  await app.register(formbody);
  await app.register(csrf, {
    cookieKey: OFFICE_CSRF_COOKIE,
    cookieOpts: { path: OFFICE_PATH, sameSite: 'strict', httpOnly: true, secure: 'auto' },
  });
  await app.register(view, {
    // Eta escapes every <%= %> output; server text reaches the page as text, never as markup.
    engine: { eta: new Eta({ views: VIEWS_DIR, cache: true, autoEscape: true }) },
    templates: VIEWS_DIR,
  });
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: '/assets/',
    decorateReply: false,
    // Checked again at every load, so a changed stylesheet is seen at once.
    maxAge: 0,
  });
  app.decorateRequest('officer', null);

  // One check for every form post of the console, the sign-in form included.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'POST') app.csrfProtection(request, reply, done);
    else done();
  });

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) request.log.error({ err }, 'office page failed');
    else request.log.info({ status, reason: err.message }, 'office request refused');
    const message =
      err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET'
        ? 'This form has expired or did not come from this console. Go back, reload the page and try again.'
        : status >= 500
          ? 'Something went wrong on the server. Nothing more was changed; try again.'
          : 'The request was not understood.';
    return renderPage(request, reply, 'message', { title: 'Not done', message }, status >= 400 ? status : 500);
  });
  app.setNotFoundHandler(async (request, reply) =>
    renderPage(request, reply, 'message', { title: 'Not found', message: 'There is no such page.' }, 404),
  );

  app.get('', { prefixTrailingSlash: 'no-slash' }, async (_request, reply) => reply.redirect(OFFICE_PATH, 301));

  signInRoutes(app, { repo: app.repo, sessions, limits: options.signinLimits, admit: isOfficer });

  await app.register(async (desk) => {
    desk.addHook('preHandler', requireOfficer(sessions, repo));
    desk.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) =>
      reply.redirect(`${OFFICE_PATH}requests`, 303),
    );
    requestRoutes(desk, repo);
    peopleRoutes(desk, repo);
    siteRoutes(desk, repo);
  });
}
