/*
 * Shows the console's list of sites and takes the form posts that change it, through the
 * repository held in `app.repos`. A successful post redirects back to the list with a notice key,
 * so reloading that page repeats no change. A refused one renders the list again with an error and
 * a 4xx status. Typed names are normalised and checked before the repository is asked whether they
 * are taken.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { renderPage, seeOther } from './page.js';
import { OFFICE_PATH } from './paths.js';

const SITES_PATH = `${OFFICE_PATH}sites`;

export const MAX_SITE_NAME_LENGTH = 100;

/**
 * Looser than the limit on a name, so 101 to 1000 characters still get the message about length;
 * anything longer fails to parse and counts as empty.
 */
const nameForm = z.object({ sitename: z.string().max(1000).default('') });

const NOTICES: Record<string, string> = {
  added: 'The site is added; the app offers it from its next start.',
  renamed: 'The site is renamed.',
  enabled: 'The site is enabled and offered for new requests again.',
  disabled: 'The site is disabled: new requests cannot name it; its requests keep it.',
};

function nameProblem(sitename: string): string | undefined {
  if (sitename === '') {
    return 'Enter a site name.';
  }
  if (sitename.length > MAX_SITE_NAME_LENGTH) {
    return `A site name may have at most ${MAX_SITE_NAME_LENGTH} characters.`;
  }
  return undefined;
}

/** Sites: list, add, rename, disable and enable. */
export function siteRoutes(app: FastifyInstance) {
  const { sites } = app.repos;
  // `extra` is spread after the empty `typed`, so a refused name replaces it; the sites are read
  // anew for each page.
  async function sitesPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { notice?: string; error?: string; typed?: string; renaming?: { id: number; sitename: string } },
    status = 200,
  ) {
    return renderPage(
      request,
      reply,
      'sites',
      { title: 'Sites', section: 'sites', typed: '', ...extra, sites: await sites.listSites() },
      status,
    );
  }

  // Runs of whitespace become one space and the ends are trimmed: "  North   Depot " gives "North
  // Depot". An unusable body gives '', which `nameProblem` refuses.
  const typedName = (body: unknown) => {
    const parsed = nameForm.safeParse(body ?? {});
    return parsed.success ? parsed.data.sitename.replace(/\s+/g, ' ').trim() : '';
  };

  app.get<{ Querystring: { notice?: string } }>('/sites', async (request, reply) =>
    sitesPage(request, reply, { notice: NOTICES[request.query.notice ?? ''] }),
  );

  app.post('/sites', async (request, reply) => {
    const sitename = typedName(request.body);
    const problem = nameProblem(sitename);
    if (problem) {
      return sitesPage(request, reply, { error: problem, typed: sitename }, 400);
    }
    if (await sites.siteNameTaken(sitename)) {
      return sitesPage(request, reply, { error: `There is a site named ${sitename} already.`, typed: sitename }, 409);
    }
    await sites.addSite(sitename);
    return seeOther(reply, `${SITES_PATH}?notice=added`);
  });

  app.post<{ Params: { id: string; action: string } }>('/sites/:id/:action', async (request, reply) => {
    // Nine digits at most keep the id within a 32-bit integer; "12a" or a ten-digit id becomes NaN
    // and answers 404 without a query.
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const site = Number.isNaN(id) ? undefined : await sites.findSite(id);
    if (!site) {
      return sitesPage(request, reply, { error: 'There is no such site.' }, 404);
    }
    switch (request.params.action) {
      case 'rename': {
        const sitename = typedName(request.body);
        const problem = nameProblem(sitename);
        const renaming = { id: site.id, sitename };
        if (problem) {
          return sitesPage(request, reply, { error: problem, renaming }, 400);
        }
        if (await sites.siteNameTakenByOther(sitename, site.id)) {
          return sitesPage(request, reply, { error: `There is a site named ${sitename} already.`, renaming }, 409);
        }
        await sites.renameSite(site.id, sitename);
        return seeOther(reply, `${SITES_PATH}?notice=renamed`);
      }
      case 'enable':
      case 'disable': {
        // The action names the state to set rather than toggling it, so a post sent twice asks for
        // the same state.
        const active = request.params.action === 'enable';
        await sites.setSiteActive(site.id, active);
        return seeOther(reply, `${SITES_PATH}?notice=${active ? 'enabled' : 'disabled'}`);
      }
      default:
        return sitesPage(request, reply, { error: 'There is no such action.' }, 404);
    }
  });
}
