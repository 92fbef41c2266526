import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ClientError } from '../errors.js';

const MAX_MESSAGE_LENGTH = 200;

/**
 * One place turns every failure into a short JSON error. Client faults keep their own 4xx and message;
 * anything else is logged in full and answered as a bare 500, so no internals leak to the client.
 */
export default fp(async function errors(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError | ClientError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ status, reason: err.message }, 'request refused');
      const message = err instanceof ClientError ? err.message : clientMessage(err as FastifyError);
      return reply
        .code(status)
        .type('application/json; charset=utf-8')
        .send({ error: message.slice(0, MAX_MESSAGE_LENGTH) });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).type('application/json; charset=utf-8').send({ error: 'internal error' });
  });
});

function clientMessage(err: FastifyError): string {
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return 'body must be multipart/form-data';
  }
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return 'request body is too large';
  }
  return err.message || 'bad request';
}
