/*
 * Serves the office's view of requests: the filtered list, its CSV export, the photos, and a
 * request's own page with its note and move forms. The list's query text travels through links,
 * forms and redirects, so an officer comes back to the same filter and page. Both posts look the
 * request up first, then check the form, then let a repository write and report an outcome;
 * success redirects with a 303, and refusals draw the request page again or say it was not found.
 * A move is compared with the current status twice, before the checks and again through the
 * outcome of the write, because someone else may have moved the request since the page was drawn.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { OfficeRequestRow } from '../db/repositories/office.js';
import { REQUIRED_DATE_GRACE_DAYS, isoDay } from '../domain/dates.js';
import { type Move, checkMoveInput, findMove, movesFrom } from '../domain/moves.js';
import type { TimelineRow } from '../db/repositories/timeline.js';
import { STATUS } from '../domain/statuses.js';
import { USER_TYPES } from '../domain/users.js';
import { MAX_NOTE_LENGTH, MAX_REASON_LENGTH, tidyNote } from '../protocol/schemas.js';
import { PHOTO_ID, sendPhoto } from '../plugins/photos.js';
import {
  MAX_LIST_QUERY_LENGTH,
  PAGE_SIZE,
  SORTS,
  listAddress,
  listQueryText,
  parseListQuery,
  readListParameter,
} from './list-query.js';
import { officerOf, renderPage, seeOther } from './page.js';
import { OFFICE_PATH } from './paths.js';
import { MAX_EXPORT_ROWS, requestsCsv } from './requests-csv.js';
import { type MailPageOptions, mailRow } from './mail.js';
import { mailsOfRequest } from '../mail/mail-repository.js';

const REQUESTS_PATH = `${OFFICE_PATH}requests`;

/** The list a request page was opened from, carried through its forms so the way back stays. */
const listField = z.string().max(MAX_LIST_QUERY_LENGTH).default('');

/** Room for spaces and CR LF line breaks around a note of the longest length. */
const typedNote = z
  .string()
  .max(MAX_NOTE_LENGTH * 2)
  .default('');

/**
 * The status fields are limited to one to three digits, so Number turns them into whole numbers
 * from 0 to 999 and never NaN. The from field holds the status the officer was looking at, which
 * is how a page gone out of date is noticed.
 */
const moveForm = z.object({
  from: z.string().regex(/^\d{1,3}$/),
  to: z.string().regex(/^\d{1,3}$/),
  reason: z.string().max(MAX_REASON_LENGTH).default(''),
  arrival: z.string().max(10).default(''),
  note: typedNote,
  list: listField,
});

const noteForm = z.object({ note: typedNote, list: listField });

/**
 * The number is written with English digit grouping, so a limit of 2000 would read as 2,000.
 */
const NOTE_TOO_LONG = `A note is at most ${MAX_NOTE_LENGTH.toLocaleString('en')} characters.`;

/**
 * The notice after a move is missing here because its wording depends on the request's current
 * status; the page handler builds it.
 */
const NOTICES: Record<string, string> = { noted: 'Your note was added.' };

/** Where a history entry was made, as the page says it. */
const SOURCES: Record<string, string> = {
  app: 'App',
  console: 'Office console',
  admin: 'Admin command',
  earlier: 'Before the history was kept',
};

/** Badge colours come from the statuses table; anything but a plain colour falls back to grey. */
function badgeColour(colorcode: string): string {
  // Exactly six hex digits are accepted, in either case. A short form such as #fff or a name such
  // as red gives the grey.
  return /^#[0-9a-f]{6}$/i.test(colorcode) ? colorcode : '#374151';
}

/**
 * Cuts the text by position and converts nothing, so the input must already be an ISO time in UTC.
 * A time part of T14:07:33Z comes out as 14:07, without the seconds.
 */
function stamp(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/**
 * Must lead to the photo route below, since the request page builds its picture addresses by
 * adding the photo id to this.
 */
const OFFICE_PHOTO_PATH = `${OFFICE_PATH}photos/`;

export function requestRoutes(app: FastifyInstance, mail: MailPageOptions) {
  const { office, requests, users } = app.repos;
  app.get('/requests', async (request, reply) => {
    // Problems in the query do not stop the list: they are joined into the error line, and the
    // rows are still fetched with the filter that was parsed.
    const parsed = parseListQuery(request.query as Record<string, unknown>);
    const { rows, total } = await office.listRequests(
      parsed.filter,
      { offset: (parsed.page - 1) * PAGE_SIZE, limit: PAGE_SIZE },
      parsed.order,
    );
    // The counts keep every other filter but drop the status. Each status link then shows how many
    // rows choosing it would give, and the sum of them is the count for All. With the status left
    // in, the other statuses would have nothing to count.
    const { status: _status, ...withoutStatus } = parsed.filter;
    const counts = await office.countByStatus(withoutStatus);
    const statuses = await requests.listStatuses();
    // An empty result still has one page, so the page number shown never falls below 1 of 1.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // Starts from the form as parsed and replaces only the named fields. The status links also
    // blank the page, because page 5 of one status may not exist in another.
    const address = (changes: Parameters<typeof listAddress>[2]) => listAddress(REQUESTS_PATH, parsed.form, changes);
    // Each row's link takes this text along, and the request page uses it for its way back.
    const here = listQueryText(request.query as Record<string, unknown>);
    return renderPage(request, reply, 'requests', {
      title: 'Requests',
      section: 'requests',
      error: parsed.problems.join(' ') || undefined,
      form: parsed.form,
      rows: rows.map((row) => listRow(row, here)),
      sorts: SORTS.map((sort, index) => ({
        value: sort.value,
        label: sort.label,
        selected: parsed.form.sort === sort.value || (parsed.form.sort === '' && index === 0),
      })),
      sortLabel: (SORTS.find((sort) => sort.value === parsed.form.sort) ?? SORTS[0]!).label.toLowerCase(),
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
      sites: await app.repos.sites.listSites(),
      requesters: (await users.listUsersByName()).map((u) => ({ id: u.id, label: `${u.name} (${u.username})` })),
    });
  });

  app.get('/requests.csv', async (request, reply) => {
    const parsed = parseListQuery(request.query as Record<string, unknown>);
    // Uses the list's filter and order but not its page, so the export covers the whole selection
    // up to the row limit.
    const rows = await office.exportRequests(parsed.filter, MAX_EXPORT_ROWS, parsed.order);
    const items = [];
    // Item lookups go in slices, well under the bound-parameter limits of both databases.
    for (let start = 0; start < rows.length; start += 500) {
      // 1,200 rows are looked up as 500, 500 and 200. The slices can simply be appended, since the
      // CSV builder groups items by request id. With no rows the loop does not run and the file
      // holds just its header.
      items.push(...(await office.itemsOf(rows.slice(start, start + 500).map((r) => r.id))));
    }
    // The day in the file name is the UTC day, which near midnight can differ from the officer's
    // own.
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="requests-${day}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(requestsCsv(rows, items));
  });

  // The app's photo addresses serve live requests only; the office sees every request's, behind its sign-in.
  app.get<{ Params: { id: string } }>('/photos/:id', async (request, reply) => {
    const { id } = request.params;
    // An id of the wrong form is never looked up, and it gets the same 404 as an id that matches
    // no photo.
    const photo = PHOTO_ID.test(id) ? await requests.findAnyPhoto(id) : undefined;
    if (!photo) {
      return renderPage(request, reply, 'message', { title: 'Not found', message: 'There is no such photo.' }, 404);
    }
    return sendPhoto(reply, photo);
  });

  app.get<{ Params: { requestno: string }; Querystring: { notice?: string; list?: unknown } }>(
    '/requests/:requestno',
    async (request, reply) => {
      const row = await office.findRequest(request.params.requestno);
      if (!row) {
        return notFound(request, reply);
      }
      // A parameter given twice arrives as an array, hence the test for a string. The own-property
      // test keeps inherited names such as constructor from being taken for a notice.
      const said = request.query.notice;
      const notice =
        said === 'moved'
          ? `The request is now ${row.description}.`
          : typeof said === 'string' && Object.hasOwn(NOTICES, said)
            ? NOTICES[said]
            : undefined;
      return requestPage(request, reply, row, { notice, list: readListParameter(request.query.list) });
    },
  );

  app.post<{ Params: { requestno: string } }>('/requests/:requestno/note', async (request, reply) => {
    const row = await office.findRequest(request.params.requestno);
    if (!row) {
      return notFound(request, reply);
    }
    const parsed = noteForm.safeParse(request.body ?? {});
    if (!parsed.success) {
      return notUnderstood(request, reply, row);
    }
    const list = readListParameter(parsed.data.list);
    // Measured after tidying: the schema lets through twice the permitted length to leave room for
    // line breaks and spaces, so the real limit is applied here. After a refusal the tidied text
    // goes back into the form.
    const text = tidyNote(parsed.data.note);
    const problem = text === '' ? 'Write the note first.' : text.length > MAX_NOTE_LENGTH ? NOTE_TOO_LONG : undefined;
    if (problem) {
      return requestPage(request, reply, row, { error: problem, typedNote: text, list }, 400);
    }
    const officer = officerOf(request);
    // A request can be deleted while its page is open, or between the lookup above and this call,
    // so the outcome decides the answer and not the row already read.
    const outcome = await app.repos.timeline.addNote({
      requestId: row.id,
      viewer: { userId: officer.id, usertype: USER_TYPES.officer },
      source: 'console',
      text,
    });
    if (outcome === 'not-found') {
      return notFound(request, reply);
    }
    if (outcome === 'deleted') {
      return requestPage(request, reply, row, { error: 'A deleted request takes no more notes.', list }, 409);
    }
    request.log.info({ event: 'office-note', requestno: row.requestno, userId: officer.id }, 'note added');
    return seeOther(reply, requestAddress(row.requestno, list, 'noted'));
  });

  app.post<{ Params: { requestno: string } }>('/requests/:requestno/move', async (request, reply) => {
    const row = await office.findRequest(request.params.requestno);
    if (!row) {
      return notFound(request, reply);
    }
    const parsed = moveForm.safeParse(request.body ?? {});
    if (!parsed.success) {
      return notUnderstood(request, reply, row);
    }
    const from = Number(parsed.data.from);
    const to = Number(parsed.data.to);
    const list = readListParameter(parsed.data.list);
    const typed = {
      reason: parsed.data.reason.trim(),
      arrival: parsed.data.arrival.trim(),
      note: tidyNote(parsed.data.note),
    };
    // A form drawn at status 1 and posted once the request is at 2 stops here with a 409. This
    // comes before the move is looked up, so the officer is told of the change and not that the
    // move is impossible.
    if (row.status !== from) {
      return stale(request, reply, row, list);
    }
    // The page offers only moves that start at the current status, but a post can name any pair of
    // numbers, so the pair is looked up again.
    const move = findMove(from, to);
    if (!move) {
      return requestPage(
        request,
        reply,
        row,
        { error: `A request at ${row.description} cannot make that move.`, list },
        409,
      );
    }
    // The move's own check comes first, and the note's length is looked at only when that finds
    // nothing, so one problem is shown at a time.
    const problem =
      checkMoveInput(move, typed, new Date()) ?? (typed.note.length > MAX_NOTE_LENGTH ? NOTE_TOO_LONG : undefined);
    if (problem) {
      return requestPage(request, reply, row, { error: problem, typed: { to, ...typed }, list }, 400);
    }
    // Passing from along lets the repository report a request that changed after the comparison
    // above. Only the field this move needs is handed over: an arrival typed for a move that needs
    // a reason is dropped.
    const outcome = await requests.moveRequest({
      requestId: row.id,
      from,
      to,
      by: officerOf(request).id,
      ...(move.needs === 'reason' ? { reason: typed.reason } : {}),
      ...(move.needs === 'arrival' ? { expectedArrival: typed.arrival } : {}),
      // A rejection's reason is already what the requester reads; its form has no note of its own.
      ...(move.needs !== 'reason' && typed.note !== '' ? { note: typed.note } : {}),
    });
    if (outcome === 'not-found') {
      return notFound(request, reply);
    }
    // The row in hand is out of date by now, so it is read again to show the new status and the
    // moves that start there. It may have gone in the meantime, which gives the 404.
    if (outcome === 'stale') {
      const now = await office.findRequest(row.requestno);
      return now ? stale(request, reply, now, list) : notFound(request, reply);
    }
    request.log.info(
      { event: 'office-move', requestno: row.requestno, from, to, userId: officerOf(request).id },
      'request moved',
    );
    return seeOther(reply, requestAddress(row.requestno, list, 'moved'));
  });

  // Draws the request page for a plain visit and for refused posts alike, so a refusal keeps the
  // history, the mails and the forms in view. The row passed in decides the status and the moves
  // offered; items, timeline and mails are read anew.
  async function requestPage(
    request: FastifyRequest,
    reply: FastifyReply,
    row: OfficeRequestRow,
    extra: {
      notice?: string;
      error?: string;
      /**
       * The to value names the form that was posted. Only the move with the same target gets the
       * typed text back, and the other forms stay blank.
       */
      typed?: { to: number; reason: string; arrival: string; note: string };
      typedNote?: string;
      /**
       * Empty when the page was not opened from a filtered list; the way back then leads to all
       * requests.
       */
      list: string;
    },
    status = 200,
  ) {
    const items = await requests.listItems(row.id);
    const timeline = await app.repos.timeline.entries(row.id);
    const mails = await mailsOfRequest(app.repos.db, row.id);
    const base = `${REQUESTS_PATH}/${encodeURIComponent(row.requestno)}`;
    return renderPage(
      request,
      reply,
      'request',
      {
        title: `Request ${row.requestno}`,
        section: 'requests',
        notice: extra.notice,
        error: extra.error,
        request: listRow(row, extra.list),
        back: extra.list ? `${REQUESTS_PATH}?${extra.list}` : REQUESTS_PATH,
        backLabel: extra.list ? 'Back to the list' : 'All requests',
        list: extra.list,
        noteAction: `${base}/note`,
        takesNotes: row.status !== STATUS.deleted,
        typedNote: extra.typedNote ?? '',
        maxNote: MAX_NOTE_LENGTH,
        moves: movesFrom(row.status).map((move: Move) => ({
          ...move,
          typed: extra.typed?.to === move.to ? extra.typed : undefined,
        })),
        // The browser's picker offers the same days the server accepts.
        earliestArrival: new Date(Date.now() - REQUIRED_DATE_GRACE_DAYS * 86_400_000).toISOString().slice(0, 10),
        action: `${base}/move`,
        items: items.map((item, index) => ({
          number: index + 1,
          description: item.description,
          quantity: item.quantity,
          measureunit: item.measureunit,
          photo: item.photo_id ? `${OFFICE_PHOTO_PATH}${item.photo_id}` : undefined,
        })),
        history: timeline.map(historyRow),
        mails: mails.map((m) => mailRow(m, mail.mailServer, mail.publicOrigin)),
      },
      status,
    );
  }

  function notUnderstood(request: FastifyRequest, reply: FastifyReply, row: OfficeRequestRow) {
    // The schema has refused the form, so there is no parsed data to take the list from. It is
    // read from the raw body, which may be absent, and goes through the same reader as elsewhere.
    const list = readListParameter((request.body as Record<string, unknown> | undefined)?.list);
    return requestPage(request, reply, row, { error: 'The form was not understood.', list }, 400);
  }

  // Expects the row as it is now, since its description goes into the message. The typed text is
  // not carried over, because the moves on offer may be different ones.
  function stale(request: FastifyRequest, reply: FastifyReply, now: OfficeRequestRow, list: string) {
    return requestPage(
      request,
      reply,
      now,
      {
        error: `This request changed meanwhile and is now ${now.description}. Nothing was changed: check it and choose again.`,
        list,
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

/** A request's page, opened from the list whose query text `list` is; `list` was read by the list's own rules. */
function requestAddress(requestno: string, list: string, notice?: string): string {
  // Encoding keeps the list's own separators inside one value: status=2&page=3 becomes
  // list=status%3D2%26page%3D3. Joined by hand, the page would be read as a parameter of the
  // request page.
  const params = new URLSearchParams();
  if (notice) {
    params.set('notice', notice);
  }
  if (list) {
    params.set('list', list);
  }
  // With neither a notice nor a list this is empty, and the address ends without a question mark.
  const query = params.toString();
  return `${REQUESTS_PATH}/${encodeURIComponent(requestno)}${query ? `?${query}` : ''}`;
}

/** One row of the request page's history: a status change, or a note from either side. */
function historyRow(entry: TimelineRow) {
  // The note flag tells the template which of the two shapes it has: notes carry a text, status
  // changes a reason and an arrival.
  if (entry.kind === 'note') {
    return {
      note: true,
      when: stamp(entry.at),
      who: entry.by_name,
      where: SOURCES[entry.source] ?? entry.source,
      change: entry.side === 'office' ? 'Note from the office' : 'Note from the requester',
      text: entry.text,
    };
  }
  // A change without a recorded earlier status is worded by its source: from the app it is the
  // sending of the request, from elsewhere it says that earlier steps are missing. A missing name
  // is likewise replaced by the admin command or by Not recorded.
  return {
    note: false,
    when: stamp(entry.at),
    who: entry.by_name ?? (entry.source === 'admin' ? 'Admin command' : 'Not recorded'),
    where: SOURCES[entry.source] ?? entry.source,
    change: entry.from_description
      ? `${entry.from_description} → ${entry.to_description}`
      : entry.source === 'app'
        ? `Sent: ${entry.to_description}`
        : `${entry.to_description}, earlier steps not recorded`,
    reason: entry.reason,
    arrival: entry.expected_arrival,
  };
}

/**
 * Shared by the list and the request page, so both show the same type, dates and badge colour.
 * Without a list the link carries no way back.
 */
function listRow(row: OfficeRequestRow, list = '') {
  return {
    requestno: row.requestno,
    href: requestAddress(row.requestno, list),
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
