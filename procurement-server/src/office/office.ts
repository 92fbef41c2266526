import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ClientError } from '../errors.js';
import { allowedCallerRule } from '../protocol/origin-rule.js';
import type { SigninLimits } from '../settings.js';
import { csrfUserInfo, renderPage } from './page.js';
import {
  ASSETS_DIR,
  CSRF_COOKIE_OPTIONS,
  OFFICE_CSRF_COOKIE,
  OFFICE_DEVICE_COOKIE,
  OFFICE_PATH,
  OFFICE_SESSION_COOKIE,
  VIEWS_DIR,
} from './paths.js';
import { mailRoutes } from './mail.js';
import { peopleRoutes } from './people.js';
import { requestRoutes } from './requests.js';
import { isOfficer, requireOfficer, signInRoutes } from './sign-in.js';
import { siteRoutes } from './sites.js';

export interface OfficeOptions {
  signinLimits: SigninLimits;
  /** Requests per address per minute this process allows the console; 0 for no limit. */
  rateLimitPerMinute: number;
  /** This server's public origin, when set: its host counts as the console's own. */
  publicOrigin: string | undefined;
  /** Origins of app builds served from elsewhere, trusted by the API and so by the console too. */
  appOrigins: readonly string[];
  /** Whether mails go out (SMTP_URL set); without, the console shows what would have been sent. */
  mailServer: boolean;
}

/**
 * The key of the form tokens' hashes. It need not be secret: a token is a hash over the form
 * secret in the browser's cookie and the session it was made for, neither of which another site
 * can read, so knowing the key makes no token. One fixed key lets every process and machine check
 * the tokens of every other.
 */
const FORM_TOKEN_HASH_KEY = 'procurement office form token';

/** The code of a form post refused for coming from another site. */
const CROSS_SITE = 'OFFICE_CROSS_SITE';

/** Refusals a visitor may meet, in words an officer can act on. */
function refusalMessage(err: FastifyError, status: number): string {
  if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET' || err.code === CROSS_SITE) {
    return 'This form has expired or did not come from this console. Go back, reload the page and try again.';
  }
  if (status === 429) {
    return 'Too many requests from this address. Wait a minute and try again.';
  }
  if (status >= 500) {
    return 'Something went wrong on the server. Nothing more was changed; try again.';
  }
  return 'The request was not understood.';
}

/**
 * The procurement office's console: server-rendered pages with plain forms, under /office/.
 * Register it with that prefix. It signs officers in with the app's password check and session
 * table, in a cookie of its own scoped to these pages; every form post must come from this
 * console's pages (the API's rule) and carry a CSRF token made for the browser's session.
 */
export default async function office(app: FastifyInstance, options: OfficeOptions) {
  const sessions = app.sessions.withCookie({ name: OFFICE_SESSION_COOKIE, path: OFFICE_PATH, scope: 'office' });
  const isAllowedCaller = allowedCallerRule(options.publicOrigin, options.appOrigins);

  if (options.rateLimitPerMinute > 0) {
    // Counted apart from the API's calls, so paging through the console spends none of the app's.
    app.addHook('onRequest', app.rateLimit({ max: options.rateLimitPerMinute, timeWindow: 60_000 }));
  }
  // Refused before the body is read, as the API refuses such calls; the sign-in form included, so
  // no other site signs a browser in to an account of its choosing.
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && !isAllowedCaller(request)) {
      throw Object.assign(new ClientError(403, 'form posts from another site are refused'), { code: CROSS_SITE });
    }
  });

  await app.register(formbody);
  await app.register(csrf, {
    cookieKey: OFFICE_CSRF_COOKIE,
    cookieOpts: CSRF_COOKIE_OPTIONS,
    // Each token is made for the session cookie the browser holds (or for none, on the sign-in page),
    // so a token and form secret taken from another browser do not work with this one's session.
    getUserInfo: csrfUserInfo,
    csrfOpts: { hmacKey: FORM_TOKEN_HASH_KEY },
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
    if (request.method === 'POST') {
      app.csrfProtection(request, reply, done);
    } else {
      done();
    }
  });

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'office page failed');
    } else {
      request.log.info({ status, reason: err.message }, 'office request refused');
    }
    const message = refusalMessage(err, status);
    return renderPage(request, reply, 'message', { title: 'Not done', message }, status >= 400 ? status : 500);
  });
  app.setNotFoundHandler(async (request, reply) =>
    renderPage(request, reply, 'message', { title: 'Not found', message: 'There is no such page.' }, 404),
  );
  // The app's files are served for every address the routes here do not claim, and would answer a
  // console address with the app's page; every other address under /office/ is the console's 404.
  app.get('/*', async (_request, reply) => reply.callNotFound());

  app.get('', { prefixTrailingSlash: 'no-slash' }, async (_request, reply) => reply.redirect(OFFICE_PATH, 301));

  signInRoutes(app, {
    users: app.repos.users,
    sessions,
    limits: options.signinLimits,
    admit: isOfficer,
    deviceCookie: { name: OFFICE_DEVICE_COOKIE, path: OFFICE_PATH },
  });

  await app.register(async (desk) => {
    desk.addHook('preHandler', requireOfficer(sessions, app.repos.users));
    desk.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) =>
      reply.redirect(`${OFFICE_PATH}requests`, 303),
    );
    requestRoutes(desk, { mailServer: options.mailServer, publicOrigin: options.publicOrigin });
    peopleRoutes(desk);
    siteRoutes(desk);
    mailRoutes(desk, { mailServer: options.mailServer, publicOrigin: options.publicOrigin });
  });
}
