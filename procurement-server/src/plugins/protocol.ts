import type { Hash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Viewer } from '../db/repositories/viewer.js';
import { ClientError } from '../errors.js';
import { leaveFormUnread, readForm, readRestOfSmallBody } from '../protocol/form.js';
import { KEY_HEADER, KeyedSends, newFingerprint, parseKeyHeader } from '../protocol/idempotency.js';
import { nameOperation } from '../logs/operation.js';
import { ListReplies } from '../protocol/list-replies.js';
import { type Endpoint, type Operation, fieldLimit, findOperation, runOperation } from '../protocol/operations.js';
import { allowedCallerRule } from '../protocol/origin-rule.js';
import { UploadSlots, isLargeUpload } from '../protocol/upload-slots.js';
import type { SigninLimits } from '../settings.js';
import { SESSION_COOKIE } from './sessions.js';

export interface ProtocolOptions {
  /** Put in front of photo addresses in replies; empty for addresses relative to this server. */
  photoOrigin: string;
  rateLimitPerMinute: number;
  /** Origins of app builds served from elsewhere, allowed to call with the session cookie. */
  appOrigins: readonly string[];
  signinLimits: SigninLimits;
  /** The time new requests are stamped with and their keys judged by; tests move it on. */
  now?: () => Date;
}

interface Admitted {
  operation: Operation;
  viewer: Viewer | undefined;
  fieldLimit(fieldName: string): number;
  key: string | undefined;
  fingerprint: Hash | undefined;
}

/** The app's two form-post addresses; the operation is named by the form's `e` field. */
export default async function protocol(app: FastifyInstance, options: ProtocolOptions) {
  app.addContentTypeParser('multipart/form-data', leaveFormUnread);
  const lists = new ListReplies();
  const keyedSends = new KeyedSends(app.repos.sentKeys);
  const uploads = new UploadSlots();
  const now = options.now ?? (() => new Date());

  const isAllowedCaller = allowedCallerRule(options.photoOrigin || undefined, options.appOrigins);

  app.addHook('onRequest', async (request) => {
    if (request.cookies[SESSION_COOKIE] === undefined) {
      return;
    }
    if (!isAllowedCaller(request)) {
      throw new ClientError(403, 'calls from another site are refused');
    }
  });

  // A call refused before its body was read through leaves the rest unread; the connection is
  // closed after the reply rather than kept to swallow whatever else the client sends. A small
  // body is read to its end first, and its connection kept.
  app.addHook('onSend', async (request, reply) => {
    if (!(await readRestOfSmallBody(request.raw))) {
      reply.header('connection', 'close');
    }
  });

  const routes: [string, Endpoint][] = [
    ['/mobileapi/index.php', 'index'],
    ['/mobileapi/sites.php', 'sites'],
  ];
  for (const [url, endpoint] of routes) {
    app.post(url, {
      config:
        options.rateLimitPerMinute > 0 ? { rateLimit: { max: options.rateLimitPerMinute, timeWindow: 60_000 } } : {},
      handler: async (request, reply) => {
        const { fields, admitted } = await readForm(request, async (name): Promise<Admitted> => {
          const operation = findOperation(name, endpoint);
          nameOperation(request, reply, name);
          const viewer = operation.needsSession ? await app.sessions.require(request, reply) : undefined;
          if (viewer && operation.largeField !== undefined && isLargeUpload(request)) {
            uploads.take(request, reply, request.cookies[SESSION_COOKIE]!);
          }
          // Judged before the body is read: a malformed key costs no more than a refused operation.
          const key = operation.takesKey ? parseKeyHeader(request.headers[KEY_HEADER]) : undefined;
          return {
            operation,
            viewer,
            fieldLimit: (field) => fieldLimit(operation, field),
            key,
            fingerprint: key === undefined ? undefined : newFingerprint(),
          };
        });
        const result = await runOperation(
          {
            app,
            request,
            reply,
            form: fields,
            photoOrigin: options.photoOrigin,
            signinLimits: options.signinLimits,
            lists,
            keyedSends,
            now,
            sentKey:
              admitted.key === undefined
                ? undefined
                : { key: admitted.key, fingerprint: admitted.fingerprint!.digest('hex') },
          },
          admitted.operation,
          admitted.viewer,
        );
        // sendnewreq answers plain text itself; every other operation answers JSON.
        if (reply.sent) {
          return reply;
        }
        return reply.type('application/json; charset=utf-8').send(result);
      },
    });
  }
}
