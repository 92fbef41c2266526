import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { OfficeRepository, OfficeRequestRow } from '../db/office-repository.js';
import { REQUIRED_DATE_GRACE_DAYS, isoDay } from '../domain/dates.js';
import { type Move, checkMoveInput, findMove, movesFrom } from '../domain/moves.js';
import { MAX_REASON_LENGTH } from '../protocol/schemas.js';
import { PHOTO_PATH } from '../protocol/operations.js';
import { PAGE_SIZE, listAddress, parseListQuery } from './list-query.js';
import { officerOf, renderPage, seeOther } from './page.js';
import { OFFICE_PATH } from './paths.js';
import { MAX_EXPORT_ROWS, requestsCsv } from './requests-csv.js';

const REQUESTS_PATH = `${OFFICE_PATH}requests`;

const moveForm = z.object({
  from: z.string().regex(/^\d{1,3}$/),
  to: z.string().regex(/^\d{1,3}$/),
  reason: z.string().max(MAX_REASON_LENGTH).default(''),
  arrival: z.string().max(10).default(''),
});

/** Where a history entry was made, as the page says it. */
const SOURCES: Record<string, string> = {
  app: 'App',
  console: 'Office console',
  admin: 'Admin command',
  earlier: 'Before the history was kept',
};

/** Badge colours come from the statuses table; anything but a plain colour falls back to grey. */
function badgeColour(colorcode: string): string {
  return /^#[0-9a-f]{6}$/i.test(colorcode) ? colorcode : '#374151';
}

function stamp(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

export function requestRoutes(app: FastifyInstance, office: OfficeRepository) {
  app.get('/requests', async (request, reply) => {
    const parsed = parseListQuery(request.query as Record<string, unknown>);
    const { rows, total } = await office.listRequests(parsed.filter, {
      offset: (parsed.page - 1) * PAGE_SIZE,
      limit: PAGE_SIZE,
    });
    const { status: _status, ...withoutStatus } = parsed.filter;
    const counts = await office.countByStatus(withoutStatus);
    const statuses = await app.repo.listStatuses();
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    const address = (changes: Parameters<typeof listAddress>[2]) => listAddress(REQUESTS_PATH, parsed.form, changes);
    return renderPage(request, reply, 'requests', {
      title: 'Requests',
      section: 'requests',
      error: parsed.problems.join(' ') || undefined,
      form: parsed.form,
      rows: rows.map((row) => listRow(row)),
      total,
      page: Math.min(parsed.page, pages),
      pages,
      previous: parsed.page > 1 ? address({ page: String(Math.min(parsed.page, pages) - 1) }) : undefined,
      next: parsed.page < pages ? address({ page: String(parsed.page + 1) }) : undefined,
      exportAddress: listAddress(`${REQUESTS_PATH}.csv`, parsed.form),
      counts: [
        { label: 'All', n: [...counts.values()].reduce((a, b) => a + b, 0), href: address({ status: '', page: '' }) },
        ...statuses.map((s) => ({
          label: s.description,
          n: counts.get(s.code) ?? 0,
          colour: badgeColour(s.colorcode),
          href: address({ status: String(s.code), page: '' }),
          current: parsed.form.status === String(s.code),
        })),
      ],
      allCurrent: parsed.form.status === '',
      statuses,
      sites: await app.repo.listSites(),
      requesters: (await office.listUsers()).map((u) => ({ id: u.id, label: `${u.name} (${u.username})` })),
    });
  });

  app.get('/requests.csv', async (request, reply) => {
    const parsed = parseListQuery(request.query as Record<string, unknown>);
    const rows = await office.exportRequests(parsed.filter, MAX_EXPORT_ROWS);
    const items = [];
    // Item lookups go in slices, well under the bound-parameter limits of both databases.
    for (let start = 0; start < rows.length; start += 500) {
      items.push(...(await office.itemsOf(rows.slice(start, start + 500).map((r) => r.id))));
    }
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="requests-${day}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(requestsCsv(rows, items));
  });

  app.get<{ Params: { requestno: string }; Querystring: { notice?: string } }>(
    '/requests/:requestno',
    async (request, reply) => {
      const row = await office.findRequest(request.params.requestno);
      if (!row) return notFound(request, reply);
      const notice = request.query.notice === 'moved' ? `The request is now ${row.description}.` : undefined;
      return requestPage(request, reply, row, { notice });
    },
  );

  app.post<{ Params: { requestno: string } }>('/requests/:requestno/move', async (request, reply) => {
    const row = await office.findRequest(request.params.requestno);
    if (!row) return notFound(request, reply);
    const parsed = moveForm.safeParse(request.body ?? {});
    if (!parsed.success) return requestPage(request, reply, row, { error: 'The form was not understood.' }, 400);
    const from = Number(parsed.data.from);
    const to = Number(parsed.data.to);
    const typed = { reason: parsed.data.reason.trim(), arrival: parsed.data.arrival.trim() };
    if (row.status !== from) return stale(request, reply, row);
    const move = findMove(from, to);
    if (!move) {
      return requestPage(request, reply, row, { error: `A request at ${row.description} cannot make that move.` }, 409);
    }
    const problem = checkMoveInput(move, typed, new Date());
    if (problem) return requestPage(request, reply, row, { error: problem, typed: { to, ...typed } }, 400);
    const outcome = await office.moveRequest({
      requestId: row.id,
      from,
      to,
      by: officerOf(request).id,
      ...(move.needs === 'reason' ? { reason: typed.reason } : {}),
      ...(move.needs === 'arrival' ? { expectedArrival: typed.arrival } : {}),
    });
    if (outcome === 'not-found') return notFound(request, reply);
    if (outcome === 'stale') {
      const now = await office.findRequest(row.requestno);
      return now ? stale(request, reply, now) : notFound(request, reply);
    }
    request.log.info(
      { event: 'office-move', requestno: row.requestno, from, to, userId: officerOf(request).id },
      'request moved',
    );
    return seeOther(reply, `${REQUESTS_PATH}/${encodeURIComponent(row.requestno)}?notice=moved`);
  });

  async function requestPage(
    request: FastifyRequest,
    reply: FastifyReply,
    row: OfficeRequestRow,
    extra: { notice?: string; error?: string; typed?: { to: number; reason: string; arrival: string } },
    status = 200,
  ) {
    const items = await app.repo.listItems(row.id);
    const history = await office.history(row.id);
    return renderPage(
      request,
      reply,
      'request',
      {
        title: `Request ${row.requestno}`,
        section: 'requests',
        notice: extra.notice,
        error: extra.error,
        request: listRow(row),
        moves: movesFrom(row.status).map((move: Move) => ({
          ...move,
          typed: extra.typed?.to === move.to ? extra.typed : undefined,
        })),
        // The browser's picker offers the same days the server accepts.
        earliestArrival: new Date(Date.now() - REQUIRED_DATE_GRACE_DAYS * 86_400_000).toISOString().slice(0, 10),
        action: `${REQUESTS_PATH}/${encodeURIComponent(row.requestno)}/move`,
        items: items.map((item, index) => ({
          number: index + 1,
          description: item.description,
          quantity: item.quantity,
          measureunit: item.measureunit,
          photo: item.photo_id ? `${PHOTO_PATH}${item.photo_id}` : undefined,
        })),
        history: history.map((h) => ({
          when: stamp(h.changed_at),
          who: h.changed_by_name ?? (h.source === 'admin' ? 'Admin command' : 'Not recorded'),
          where: SOURCES[h.source] ?? h.source,
          change: h.from_description
            ? `${h.from_description} → ${h.to_description}`
            : h.source === 'app'
              ? `Sent: ${h.to_description}`
              : `${h.to_description}, earlier steps not recorded`,
          reason: h.reason,
          arrival: h.expected_arrival,
        })),
      },
      status,
    );
  }

  function stale(request: FastifyRequest, reply: FastifyReply, now: OfficeRequestRow) {
    return requestPage(
      request,
      reply,
      now,
      {
        error: `This request changed meanwhile and is now ${now.description}. Nothing was changed: check it and choose again.`,
      },
      409,
    );
  }

  function notFound(request: FastifyRequest, reply: FastifyReply) {
    return renderPage(
      request,
      reply,
      'message',
      { title: 'Not found', section: 'requests', message: 'There is no request with that number.' },
      404,
    );
  }
}

function listRow(row: OfficeRequestRow) {
  return {
    requestno: row.requestno,
    href: `${REQUESTS_PATH}/${encodeURIComponent(row.requestno)}`,
    type: row.request_type === 'P' ? 'Product' : 'Service',
    sitename: row.sitename,
    requestedBy: row.requested_by,
    username: row.username,
    requestDate: isoDay(row.created_at),
    requiredDate: row.required_date,
    status: row.status,
    description: row.description,
    colour: badgeColour(row.colorcode),
    reason: row.reason,
    arrival: row.expected_arrival,
    updated: stamp(row.updated_at),
  };
}
