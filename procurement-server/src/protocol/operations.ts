import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SentKey } from '../db/write-path/new-requests.js';
import type { ItemRow, NewItem, NewRequest, RequestRow } from '../db/repositories/requests.js';
import type { TimelineRow } from '../db/repositories/timeline.js';
import type { Viewer } from '../db/repositories/viewer.js';
import { ClientError } from '../errors.js';
import { MAX_BODY_BYTES, MAX_SHORT_FIELD_BYTES } from './form.js';
import { checkRequiredDate, isoDay } from '../domain/dates.js';
import { decodePhoto } from '../domain/photos.js';
import { measureUnit } from '../domain/quantity-types.js';
import { USER_TYPES } from '../domain/users.js';
import {
  type ItemRowInput,
  addNoteFields,
  deleteRequestFields,
  getAllSitesFields,
  getTimelineFields,
  listFields,
  logoutFields,
  parseFields,
  parseItems,
  sendNewRequestFields,
  validateUserFields,
  viewItemsFields,
} from './schemas.js';
import type { SigninLimits } from '../settings.js';
import { chooseEncoding } from './compression.js';
import type { KeyedSends } from './idempotency.js';
import type { ListReplies } from './list-replies.js';
import { signIn } from './signin.js';

export const PHOTO_PATH = '/mobileapi/photo/';

export type Endpoint = 'index' | 'sites';

type Form = Record<string, string>;

interface Context {
  app: FastifyInstance;
  request: FastifyRequest;
  reply: FastifyReply;
  form: Form;
  photoOrigin: string;
  signinLimits: SigninLimits;
  lists: ListReplies;
  keyedSends: KeyedSends;
  now: () => Date;
  /** The Idempotency-Key a new request came with, and its form's fingerprint. */
  sentKey: SentKey | undefined;
}

export interface Operation {
  endpoint: Endpoint;
  /** Operations other than sign-in, sign-out and the site list act for a signed-in user only. */
  needsSession: boolean;
  /** The one field that may be large (a new request's rows, photos inside); every other is short. */
  largeField?: string;
  /** Honours an Idempotency-Key: a repeat of the same call with the same key is answered, not run again. */
  takesKey?: true;
  run(ctx: Context, viewer: Viewer | undefined): Promise<unknown>;
}

function requestRecord(row: RequestRow) {
  return {
    id: row.id,
    requestno: row.requestno,
    sitename: row.sitename,
    requestdate: isoDay(row.created_at),
    requireddate: row.required_date,
    reqstatus: row.status,
    expectedarrival: row.expected_arrival ?? '',
    colorcode: row.colorcode,
    description: row.description,
    reason: row.reason ?? '',
    requesttype: row.request_type === 'P' ? 'Product' : 'Service',
    requestedby: row.requested_by,
  };
}

function itemRecord(row: ItemRow, photoOrigin: string) {
  return {
    description: row.description,
    quantity: row.quantity,
    measureunit: row.measureunit,
    itemimage: row.photo_id ? `${photoOrigin}${PHOTO_PATH}${row.photo_id}` : '-',
  };
}

/** Who made a change no account made: the admin command, or a step from before the history was kept. */
const OFFICE_NAME = 'Procurement office';

/**
 * One step of a request's story as the app shows it. A note carries the status the request had when
 * it was written; a status change is the requester's when they made it themselves (sending, deleting).
 */
function timelineEntry(row: TimelineRow) {
  if (row.kind === 'note') {
    return {
      at: row.at,
      kind: 'note',
      status: row.status,
      statusname: row.status_description,
      reason: null,
      arrival: null,
      text: row.text,
      by: row.by_name,
      side: row.side,
    };
  }
  return {
    at: row.at,
    kind: 'status',
    status: row.to_status,
    statusname: row.to_description,
    reason: row.reason,
    arrival: row.expected_arrival,
    text: null,
    by: row.by_name ?? OFFICE_NAME,
    side: row.by_id !== null && row.by_id === row.owner_id ? 'requester' : 'office',
  };
}

function withAcceptEncoding(vary: unknown): string {
  if (typeof vary !== 'string' || vary === '') {
    return 'accept-encoding';
  }
  const names = vary.split(',').map((name) => name.trim());
  return names.includes('accept-encoding') ? vary : names.concat('accept-encoding').join(', ');
}

/**
 * Lists are the most frequent call and the largest reply, and change far less often than they are
 * read: the JSON text (and each compressed form) is kept per list and version, and sent as it was
 * made, so the bytes are the ones a fresh build would give. Officers all see one list: everyone's.
 */
async function sendList({ app, request, reply, form, lists }: Context, viewer: Viewer, pendingOnly: boolean) {
  const fields = parseFields(listFields, form);
  requireSelf(viewer, fields.i, 'i');
  const version = viewer.listVersion ?? (await app.repos.requests.listVersion(viewer));
  const owner = viewer.usertype === USER_TYPES.officer ? 'everyone' : `user ${viewer.userId}`;
  const { body, encoding } = await lists.reply(
    `${owner}, ${pendingOnly ? 'pending' : 'all'}`,
    version,
    chooseEncoding(request.headers['accept-encoding']),
    async () => (await app.repos.requests.listRequests(viewer, pendingOnly)).map(requestRecord),
  );
  // A reply that says its encoding is passed over by the compression plugin, as it would be compressed
  // twice; Vary is extended as the plugin does, keeping what CORS put there.
  if (encoding) {
    reply.header('vary', withAcceptEncoding(reply.getHeader('vary'))).header('content-encoding', encoding);
  }
  return reply.type('application/json; charset=utf-8').send(body);
}

/** The ids the app sends are checked against the session: nobody acts under another user's id. */
function requireSelf(viewer: Viewer, sentId: number, field: string): void {
  if (sentId !== viewer.userId) {
    throw new ClientError(403, `${field} is not the signed-in user`);
  }
}

/** A row as it is written, or the reason its photo is refused. */
function toNewItem(row: ItemRowInput, index: number): NewItem | ClientError {
  let photo: NewItem['photo'];
  if (row.itemimage !== '') {
    const decoded = decodePhoto(row.itemimage);
    if (!decoded.ok) {
      return new ClientError(
        decoded.error === 'photo is too large' ? 413 : 400,
        `items.${index}.itemimage: ${decoded.error}`,
      );
    }
    // Decoded for this request alone and read by nothing else: the writer may take its memory.
    photo = { mediaType: decoded.mediaType, bytes: decoded.bytes, movable: true };
  }
  const isProduct = typeof row.qty === 'number';
  return {
    description: row.item,
    quantity: isProduct ? (row.qty as number) : 0,
    qttype: row.qttype,
    // A service row's quantity type is whatever the composer last had selected, so it gets no unit.
    measureunit: isProduct ? measureUnit(row.qttype) : '',
    photo,
  };
}

interface SentRequest {
  request: NewRequest;
  /**
   * A required date already past. It is answered only after a key has been looked at: a repeat of a
   * request stored yesterday for today still gets its number.
   */
  dateProblem: ClientError | undefined;
  /** The first photo refused, answered only after the site is known, as a bad site is answered first. */
  photoProblem: ClientError | undefined;
}

/**
 * A new request's form checked and its photos decoded, in one step that awaits nothing. The rows'
 * text and each photo's Base64 text live only inside this step: once the form has given up its rows,
 * what waits for the site's read and for the batch's commit (tens of milliseconds under load, for
 * every request in flight) is the decoded bytes, outside the JavaScript heap. Text held through those
 * waits was copied by every young-generation collection meanwhile, most of the server's collecting.
 */
function readNewRequest(form: Form, viewer: Viewer, now: Date): SentRequest {
  const fields = parseFields(sendNewRequestFields, form);
  delete form.items;
  requireSelf(viewer, fields.userid, 'userid');
  const request: NewRequest = {
    type: fields.type,
    siteId: fields.site,
    userId: viewer.userId,
    requiredDate: fields.reqdate,
    items: [],
  };
  const dateProblem = checkRequiredDate(fields.reqdate, now);
  if (dateProblem) {
    return { request, dateProblem: new ClientError(400, `reqdate: ${dateProblem}`), photoProblem: undefined };
  }
  const rows = parseItems(fields.items);
  for (const [index, row] of rows.entries()) {
    const item = toNewItem(row, index);
    if (item instanceof ClientError) {
      return { request, dateProblem: undefined, photoProblem: item };
    }
    request.items.push(item);
  }
  return { request, dateProblem: undefined, photoProblem: undefined };
}

const operations: Record<string, Operation> = {
  validateuser: {
    endpoint: 'index',
    needsSession: false,
    async run({ app, request, reply, form, signinLimits }) {
      const fields = parseFields(validateUserFields, form);
      const user = await signIn(
        { users: app.repos.users, sessions: app.sessions, limits: signinLimits },
        request,
        reply,
        fields.email,
        fields.password,
      );
      return user ? [user] : [];
    },
  },

  /** Ends the session the cookie names, if any, and tells the browser to drop the cookie; never refused for want of one. */
  logout: {
    endpoint: 'index',
    needsSession: false,
    async run({ app, request, reply, form }) {
      parseFields(logoutFields, form);
      await app.sessions.end(request, reply);
      return { loggedout: true };
    },
  },

  getallsites: {
    endpoint: 'sites',
    needsSession: false,
    async run({ app, form }) {
      parseFields(getAllSitesFields, form);
      return app.repos.sites.listActiveSites();
    },
  },

  getAllRequest: {
    endpoint: 'index',
    needsSession: true,
    run: (ctx, viewer) => sendList(ctx, viewer!, false),
  },

  getAllPendingRequest: {
    endpoint: 'index',
    needsSession: true,
    run: (ctx, viewer) => sendList(ctx, viewer!, true),
  },

  viewItems: {
    endpoint: 'index',
    needsSession: true,
    async run({ app, form, photoOrigin }, viewer) {
      const fields = parseFields(viewItemsFields, form);
      if (!(await app.repos.requests.canSeeRequest(fields.i, viewer!))) {
        throw new ClientError(404, 'request not found');
      }
      return (await app.repos.requests.listItems(fields.i)).map((row) => itemRecord(row, photoOrigin));
    },
  },

  getTimeline: {
    endpoint: 'index',
    needsSession: true,
    async run({ app, form }, viewer) {
      const fields = parseFields(getTimelineFields, form);
      if (!(await app.repos.timeline.visibleRequest(fields.i, viewer!))) {
        throw new ClientError(404, 'request not found');
      }
      return (await app.repos.timeline.entries(fields.i)).map(timelineEntry);
    },
  },

  addNote: {
    endpoint: 'index',
    needsSession: true,
    async run({ app, request, form }, viewer) {
      const fields = parseFields(addNoteFields, form);
      const outcome = await app.repos.timeline.addNote({
        requestId: fields.i,
        viewer: viewer!,
        source: 'app',
        text: fields.n,
      });
      if (outcome === 'not-found') {
        throw new ClientError(404, 'request not found');
      }
      if (outcome === 'deleted') {
        throw new ClientError(409, 'request is deleted and takes no more notes');
      }
      request.log.info({ event: 'add-note', requestId: fields.i, userId: viewer!.userId }, 'note added');
      return timelineEntry(outcome);
    },
  },

  deleteRequest: {
    endpoint: 'index',
    needsSession: true,
    async run({ app, request, form }, viewer) {
      const fields = parseFields(deleteRequestFields, form);
      const outcome = await app.repos.requests.deleteRequest(fields.i, viewer!, fields.r);
      if (outcome === 'not-found') {
        throw new ClientError(404, 'request not found');
      }
      if (outcome === 'not-deletable') {
        throw new ClientError(409, 'request can no longer be deleted');
      }
      request.log.info({ event: 'delete-request', requestId: fields.i, userId: viewer!.userId }, 'request deleted');
      return { deleted: true, id: fields.i };
    },
  },

  sendnewreq: {
    endpoint: 'index',
    needsSession: true,
    largeField: 'items',
    takesKey: true,
    async run({ app, request, reply, form, keyedSends, now: clock, sentKey }, viewer) {
      const now = clock();
      const sent = readNewRequest(form, viewer!, now);
      const store = async () => {
        if (sent.dateProblem) {
          throw sent.dateProblem;
        }
        if (!(await app.repos.sites.isActiveSite(sent.request.siteId))) {
          throw new ClientError(400, 'site: unknown site');
        }
        if (sent.photoProblem) {
          throw sent.photoProblem;
        }
        return app.repos.requests.createRequest(sentKey ? { ...sent.request, key: sentKey } : sent.request, now);
      };
      const { requestno, stored } = sentKey
        ? await keyedSends.send({ userId: viewer!.userId, key: sentKey, now, store })
        : { requestno: await store(), stored: true };
      app.metrics.sends.inc({ outcome: stored ? 'stored' : 'repeated' });
      const event = { event: stored ? 'new-request' : 'repeated-request', requestno, userId: viewer!.userId };
      request.log.info(
        stored ? { ...event, rows: sent.request.items.length } : event,
        stored ? 'request stored' : 'request repeated',
      );
      return reply.type('text/plain; charset=utf-8').send(requestno);
    },
  },
};

/** The operation `e` names at this address, or a 400: looked up before any other field is read. */
export function findOperation(name: string, endpoint: Endpoint): Operation {
  const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
  if (!operation) {
    throw new ClientError(400, 'e: unknown operation');
  }
  if (operation.endpoint !== endpoint) {
    throw new ClientError(400, `e: ${name} is not served at this address`);
  }
  return operation;
}

/** The byte limit of each further field of an operation's form. */
export function fieldLimit(operation: Operation, fieldName: string): number {
  return fieldName === operation.largeField ? MAX_BODY_BYTES : MAX_SHORT_FIELD_BYTES;
}

export function runOperation(ctx: Context, operation: Operation, viewer: Viewer | undefined): Promise<unknown> {
  return operation.run(ctx, viewer);
}
