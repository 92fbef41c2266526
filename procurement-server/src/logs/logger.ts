import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyServerOptions } from 'fastify';

/** A request id a trusted proxy passes on; anything else is replaced by one of ours. */
export const REQUEST_ID_HEADER = 'x-request-id';
const PASSED_ON_ID = /^[\w.:-]{1,128}$/;

/**
 * A photo's address is its capability (the app's photos are shown without a session), so logs keep
 * the path but not the id: the app's `/mobileapi/photo/<id>` and the console's `/office/photos/<id>`.
 */
export function loggedUrl(url: string): string {
  return url.replace(/\/(photos?)\/[^/?#]+/, '/$1/…');
}

/**
 * Fastify's pino, one JSON object a line. Each request's lines carry its id (`reqId`, unique across
 * processes and restarts) and, once it is known, its `operation`. Nothing a request carries in its
 * headers or body is logged: no cookie (the session and device tokens), no password, no photo; the
 * redaction is a second guard should a header ever be logged by mistake.
 */
export function loggerOptions(
  level: string,
  trustProxy: boolean,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, 'logger' | 'genReqId'> {
  return {
    logger: {
      level,
      ...(stream ? { stream } : {}),
      redact: {
        paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'headers.cookie'],
        censor: '[redacted]',
      },
      serializers: {
        req: (request: { method: string; url: string; ip?: string; raw?: IncomingMessage }) => ({
          method: request.method,
          url: loggedUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    genReqId: (request: IncomingMessage) => {
      const passedOn = request.headers[REQUEST_ID_HEADER];
      return trustProxy && typeof passedOn === 'string' && PASSED_ON_ID.test(passedOn) ? passedOn : randomUUID();
    },
  };
}
